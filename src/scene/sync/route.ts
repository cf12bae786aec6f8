/**
 * Route names of the sync page and its QR scanner.
 */
export const SAVE_SYNC_ROUTE = 'sync';
export const SAVE_SYNC_SCAN_ROUTE = 'sync/scan';

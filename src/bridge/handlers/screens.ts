/*
 * Keeps the connection informed of which screens are shown, so other handlers can find a screen's
 * context by id, and asks for storage permission on a screen's behalf.
 */
import type { BridgeConnection } from '../connection';
import type { PermissionFunctions } from '../../contract/permission';
import type { ScreenFunctions } from '../../contract/ui';
import { PermissionUtil } from '../../app/permission';

export function screenHandlers(connection: BridgeConnection): ScreenFunctions {
  return {
    mountScreen: async (id, locale) => connection.mount(id, locale ?? null),
    unmountScreen: async (id) => connection.unmount(id),
  };
}

export function permissionHandlers(connection: BridgeConnection): PermissionFunctions {
  return {
    ensureStoragePermission: async (screenId) => {
      const context = connection.context(screenId);
      const statuses = await PermissionUtil.requestAll(context);
      if (!PermissionUtil.isDenied(statuses)) return true;
      // The screen may have gone while the request was open; the dialog is then skipped, but the
      // answer is still false.
      if (context.mounted) PermissionUtil.showDeniedDialog(context);
      return false;
    },
  };
}

// Routes of the screens the profile tab opens.

/** The app's own settings screen (backup server, account deletion). */
export const APP_SETTINGS_ROUTE = 'setting';
export const ABOUT_ROUTE = 'about';

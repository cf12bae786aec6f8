import type { UiContext } from './ui_context';
import { platform } from '../platform';
import type { Permission, PermissionStatus } from '../platform/permissions';
import { useAppDocDir } from './Consts';
import { initAppDirectories } from './init';

export type PermissionStatuses = Map<Permission, PermissionStatus>;

/** All-files access replaced the storage permission with Android 11 (API level 30). */
export function storagePermission(): Permission {
  return platform().permissions.apiLevel < 30 ? 'storage' : 'manageExternalStorage';
}

function all(permissions: Permission[], status: PermissionStatus): PermissionStatuses {
  return new Map(permissions.map((p) => [p, status]));
}

export const PermissionUtil = {
  /** Storage access before game files are written; the context shows the explanation first. */
  async requestAll(context?: UiContext | null): Promise<PermissionStatuses> {
    if (await useAppDocDir()) {
      await initAppDirectories();
      return all([storagePermission()], 'granted');
    }
    const permissions = [storagePermission()];
    const service = platform().permissions;
    const statuses = await Promise.all(permissions.map((p) => service.status(p)));
    const granted = statuses.every((s) => s === 'granted');
    console.debug(`Permissions already granted: ${granted}`);
    if (granted) {
      await initAppDirectories();
      return all(permissions, 'granted');
    }
    if (context && !(await PermissionUtil.showAuthDialog(context))) {
      return all(permissions, 'denied');
    }
    const answers = await service.request(permissions);
    if (!PermissionUtil.isDenied(answers)) await initAppDirectories();
    return answers;
  },

  /** Only "denied" is a refusal: permanently denied or restricted access fails later on its own. */
  isDenied(statuses: PermissionStatuses): boolean {
    return [...statuses.values()].some((s) => s === 'denied');
  },

  showAuthDialog(context: UiContext): Promise<boolean> {
    return context.dialog('permissionAuth');
  },

  /** Returns at once; "Go to Settings" opens the app's page in the system settings. */
  showDeniedDialog(context: UiContext): void {
    void context
      .dialog('permissionDenied')
      .then(async (goToSettings) => {
        if (goToSettings) await platform().permissions.openAppSettings();
      })
      .catch((e: unknown) => console.log(`Failed to open app settings: ${String(e)}`));
  },
};

/*
 * Builds the set of device services the app runs on and holds the one instance the process shares.
 * The data root is settled first, because settings, permissions, preferences and directories all
 * take their paths from it. Start-up installs its own platform before other code asks for one;
 * otherwise the first request builds a default from the environment.
 */
import path from 'node:path';
import { DirectoryAssetBundle, defaultAssetsDir, type AssetBundle } from './assets';
import { DesktopConnectivity, type Connectivity } from './connectivity';
import { DesktopDeviceInfo, type DeviceInfoSource } from './device_info';
import { DesktopDirectories, defaultDataRoot, type StandardDirectories } from './dirs';
import { EnvFile } from './env';
import { DEFAULT_PACKAGE_NAME, DesktopPackageInfo, type PackageInfoSource } from './package_info';
import { parseRefusal, SimulatedPermissions, type PermissionService } from './permissions';
import { JsonFilePreferenceStore, type PreferenceStore } from './prefs';
import { FileSettings, type Settings } from './settings';

/** Every facility of the device the app runs on, each replaceable on its own. */
export interface Platform {
  readonly dataRoot: string;
  readonly dirs: StandardDirectories;
  readonly prefs: PreferenceStore;
  readonly assets: AssetBundle;
  /**
   * Holds no values when the platform is created; start-up fills it from the assets.
   */
  readonly env: EnvFile;
  readonly packageInfo: PackageInfoSource;
  readonly device: DeviceInfoSource;
  readonly connectivity: Connectivity;
  readonly permissions: PermissionService;
  readonly settings: Settings;
}

export interface DesktopOptions {
  dataRoot?: string;
  assetsDir?: string;
  env?: NodeJS.ProcessEnv;
}

export function createDesktopPlatform(options: DesktopOptions = {}): Platform {
  const env = options.env ?? process.env;
  // An explicit root wins over the environment, and a relative one is resolved against the working
  // directory now, so a later change of directory cannot move the data. An empty string would
  // count as given here; parseOptions turns it into undefined beforehand.
  const dataRoot = path.resolve(options.dataRoot ?? defaultDataRoot(env));
  const settings = new FileSettings(path.join(dataRoot, 'settings.json'), env);
  const permissions = new SimulatedPermissions(path.join(dataRoot, 'permissions.json'), {
    refuseWith: parseRefusal(env.KAVOMI_PERMISSIONS_REFUSE),
    apiLevel: env.KAVOMI_API_LEVEL ? Number(env.KAVOMI_API_LEVEL) : undefined,
  });
  // Settings and permissions are built before this object because the package name and the
  // device's API level are read from them once, here.
  return {
    dataRoot,
    dirs: new DesktopDirectories(dataRoot),
    prefs: new JsonFilePreferenceStore(path.join(dataRoot, 'preferences.json')),
    assets: new DirectoryAssetBundle(path.resolve(options.assetsDir ?? defaultAssetsDir(env))),
    env: new EnvFile(),
    packageInfo: new DesktopPackageInfo(settings.get('packageName') ?? DEFAULT_PACKAGE_NAME),
    device: new DesktopDeviceInfo(permissions.apiLevel),
    connectivity: new DesktopConnectivity(),
    permissions,
    settings,
  };
}

let current: Platform | null = null;

/** The platform of this process, made from the environment on first use. */
export function platform(): Platform {
  return (current ??= createDesktopPlatform());
}

/** Start-up and tests choose the platform before anything uses it. */
export function setPlatform(p: Platform | null): void {
  // Null drops the instance, and the next platform() call builds a default one; code that kept the
  // earlier object goes on using it.
  current = p;
}

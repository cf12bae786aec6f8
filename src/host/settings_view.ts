import type { HostSettingsView, HostSystemRow } from '../contract/host_settings';
import { readHostConfig, type HostConfig } from './config';
import { coreFileOf } from './retroarch';
import type { NativeHost } from './native_host';
import { missingBiosLine, noEmulatorLine, systemStatuses } from './system_status';

/** The system ids the app sends in launch requests, in the order the settings screen lists them. */
export const HOST_SYSTEM_IDS: readonly string[] = [
  'nes', 'snes', 'n64', 'gb', 'gbc', 'gba', 'nds', '3ds', 'psx', 'ps2', 'psp', 'md', 'gg',
  'segaSaturn', 'dc', 'pce', 'ws', 'wsc', 'ngp', 'atari2600', 'atari7800', 'lynx', 'fbneo', 'dos',
  'java',
]; // prettier-ignore

const EXAMPLE_CORE = '/usr/lib/x86_64-linux-gnu/libretro/nestopia_libretro.so';

/** One line to start from: this machine's RetroArch and a core it has, where found. */
export function exampleCommand(retroarch: string | null, defaults: HostConfig): string {
  const first = Object.values(defaults)[0];
  const core = (first && coreFileOf(first)) ?? EXAMPLE_CORE;
  return [
    retroarch ?? 'retroarch',
    '-L',
    core,
    '--appendconfig',
    '{retroarchConfig}',
    '{filePath}',
  ].join(' ');
}

/**
 * Every known system, then any other system the file or the detection names; and each platform
 * of the import list with what it needs, BIOS files looked for in `systemDir`.
 */
export function hostSettingsView(host: NativeHost, systemDir: string): HostSettingsView {
  const detection = host.detect();
  let config: HostConfig = {};
  let configError: string | null = null;
  try {
    config = readHostConfig(host.configFile);
  } catch (e) {
    configError = (e as Error).message;
  }
  const ids = [
    ...new Set([...HOST_SYSTEM_IDS, ...Object.keys(config), ...Object.keys(detection.defaults)]),
  ];
  const rows: HostSystemRow[] = ids.map((systemId) => {
    const detectedArgv = Object.hasOwn(detection.defaults, systemId)
      ? detection.defaults[systemId]!
      : null;
    if (Object.hasOwn(config, systemId)) {
      return { systemId, argv: config[systemId]!, source: 'file', detectedArgv };
    }
    if (detectedArgv) return { systemId, argv: detectedArgv, source: 'detected', detectedArgv };
    return { systemId, argv: [], source: 'none', detectedArgv };
  });
  return {
    configFile: host.configFile,
    rows,
    retroarch: detection.retroarch,
    cores: detection.cores,
    configError,
    fullscreen: host.options().fullscreen,
    continueWhereLeftOff: host.options().continueWhereLeftOff,
    exampleCommand: exampleCommand(detection.retroarch, detection.defaults),
    systems: systemStatuses(detection, configError ? {} : config, systemDir),
    biosFolder: systemDir,
    coreDirs: detection.coreDirs,
  };
}

/** What the user must install or copy for games to play, one console line each. */
export function emulatorSetUpLines(host: NativeHost, systemDir: string): string[] {
  const detection = host.detect();
  let config: HostConfig = {};
  try {
    config = readHostConfig(host.configFile);
  } catch {
    // The settings screen shows what is wrong with the file.
  }
  const none = noEmulatorLine(detection, config);
  if (none) return [none];
  const bios = missingBiosLine(systemStatuses(detection, config, systemDir), systemDir);
  return bios ? [bios] : [];
}

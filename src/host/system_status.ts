import type { HostSystemStatus } from '../contract/host_settings';
import { importPlatformMap } from '../contract/locals';
import { debianPackageFor, hostSystemIdOf } from '../contract/platform_systems';
import type { HostConfig } from './config';
import { BIOS_BY_CORE, biosReady, checkBios, type BiosFile } from './bios';
import type { Detection } from './detection';

/**
 * Every platform of the import list as it stands on this machine: a command of the user's file
 * plays as it is; otherwise the detected core does once its BIOS files are in the system folder.
 */
export function systemStatuses(
  detection: Detection,
  config: HostConfig,
  systemDir: string,
  biosTable: Readonly<Record<string, readonly BiosFile[]>> = BIOS_BY_CORE,
): HostSystemStatus[] {
  return [...importPlatformMap].map(([title, platformKey]) => {
    const systemId = hostSystemIdOf(platformKey);
    const debianPackage = debianPackageFor(platformKey);
    const cores = Object.hasOwn(detection.systemCores, systemId)
      ? detection.systemCores[systemId]!
      : [];
    const base = { platformKey, title, systemId, cores, debianPackage };
    if (Object.hasOwn(config, systemId)) {
      return { ...base, state: 'plays', core: null, bios: [] };
    }
    const core = Object.hasOwn(detection.coreOf, systemId) ? detection.coreOf[systemId]! : null;
    if (!core) {
      return { ...base, state: debianPackage ? 'noCore' : 'unsupported', core: null, bios: [] };
    }
    const bios = checkBios(core, systemDir, biosTable);
    return { ...base, state: biosReady(bios) ? 'plays' : 'needsBios', core, bios };
  });
}

/**
 * The start-up line about BIOS files: the systems whose core is installed but whose files are
 * not in the system folder, and where they go; null when none.
 */
export function missingBiosLine(statuses: HostSystemStatus[], systemDir: string): string | null {
  const lacking = statuses.filter((s) => s.state === 'needsBios');
  if (!lacking.length) return null;
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const s of lacking) {
    if (seen.has(s.systemId)) continue;
    seen.add(s.systemId);
    const wrong = s.bios.filter((b) => b.state === 'wrong').map((b) => b.name);
    parts.push(
      `${s.title} (${s.core}: one of ${s.bios.map((b) => b.name).join(', ')}` +
        (wrong.length ? `; not the right file: ${wrong.join(', ')}` : '') +
        ')',
    );
  }
  return `BIOS files missing for ${parts.join('; ')}. Put your own copies into ${systemDir}.`;
}

/** The start-up line for a machine where nothing can play; null once something can. */
export function noEmulatorLine(detection: Detection, config: HostConfig): string | null {
  if (Object.keys(config).length) return null;
  if (detection.retroarch && Object.keys(detection.defaults).length) return null;
  const what = detection.retroarch ? 'a libretro core' : 'RetroArch and a libretro core';
  return (
    `No emulator found: install ${what}, for example: sudo apt install libretro-mgba ` +
    `(looked for cores in ${detection.coreDirs.join(', ')}).`
  );
}

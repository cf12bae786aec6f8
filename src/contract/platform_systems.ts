// Which host system plays a platform of the catalog, and which Debian package brings its core.

/** Platform keys whose host system id differs or must be spelled exactly; others pass as they are. */
export const PLATFORM_SYSTEM_IDS: Readonly<Record<string, string>> = {
  dc: 'dc',
  gb: 'gb',
  dos: 'dos',
  ws: 'ws',
  snes: 'snes',
  ps: 'psx',
  ps1: 'psx',
  psx: 'psx',
  PS1: 'psx',
  gbc: 'gbc',
  ngp: 'ngp',
  psp: 'psp',
  ngpc: 'ngp',
  atari7800: 'atari7800',
  n64: 'n64',
  segaGG: 'gg',
  pce: 'pce',
  arcade: 'fbneo',
  lynx: 'lynx',
  gba: 'gba',
  segaMD: 'md',
  wsc: 'wsc',
  nds: 'nds',
  atari2600: 'atari2600',
  nes: 'nes',
  '3ds': '3ds',
  segaSaturn: 'segaSaturn',
};

export function hostSystemIdOf(platformKey: string): string {
  return Object.hasOwn(PLATFORM_SYSTEM_IDS, platformKey)
    ? PLATFORM_SYSTEM_IDS[platformKey]!
    : platformKey;
}

/** The Debian package of a core for each system that Debian packages one for. */
export const DEBIAN_CORE_PACKAGES: Readonly<Record<string, string>> = {
  nes: 'libretro-nestopia',
  snes: 'libretro-bsnes-mercury-balanced',
  gb: 'libretro-gambatte',
  gbc: 'libretro-gambatte',
  gba: 'libretro-mgba',
  nds: 'libretro-desmume',
  psx: 'libretro-beetle-psx',
  pce: 'libretro-beetle-pce-fast',
  ws: 'libretro-beetle-wswan',
  wsc: 'libretro-beetle-wswan',
  vb: 'libretro-beetle-vb',
};

/** The package that makes a platform play here (it brings RetroArch along), or null. */
export function debianPackageFor(platformKey: string): string | null {
  const systemId = hostSystemIdOf(platformKey);
  return Object.hasOwn(DEBIAN_CORE_PACKAGES, systemId) ? DEBIAN_CORE_PACKAGES[systemId]! : null;
}

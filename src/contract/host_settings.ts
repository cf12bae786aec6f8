import { z } from 'zod';

// The native host's own settings screen: emulator commands per system id.

export interface HostSystemRow {
  systemId: string;
  /** The command the host would run now; empty when none. */
  argv: string[];
  /** Where the command comes from. */
  source: 'file' | 'detected' | 'none';
  /** The detected default, shown when the file's entry is removed. */
  detectedArgv: string[] | null;
}

export interface BiosFileState {
  name: string;
  /** The MD5 of the good file. */
  md5: string;
  /** Which region or part it is. */
  note: string;
  /** "wrong": a file of that name whose MD5 is not the good one. */
  state: 'found' | 'missing' | 'wrong';
}

/** Whether a platform of the import list plays here, and what is missing when not. */
export interface HostSystemStatus {
  platformKey: string;
  title: string;
  systemId: string;
  /** "unsupported": no core is installed and Debian packages none for it. */
  state: 'plays' | 'noCore' | 'needsBios' | 'unsupported';
  /** The core that runs it (or would, once its BIOS is there); null for a command of the file. */
  core: string | null;
  /** The installed cores that play it, best first, to choose from. */
  cores: string[];
  /** The Debian package that brings a core for it. */
  debianPackage: string | null;
  /** The files its core reads from the system folder. */
  bios: BiosFileState[];
}

export interface HostSettingsView {
  configFile: string;
  rows: HostSystemRow[];
  retroarch: string | null;
  cores: { core: string; file: string; systems: string[] }[];
  /** Set when the configuration file cannot be read; saving keeps the old file aside. */
  configError: string | null;
  /** The detected RetroArch commands start in full screen. */
  fullscreen: boolean;
  /** The detected RetroArch commands save a state on leaving a game and load it at its start. */
  continueWhereLeftOff: boolean;
  /** A one-line RetroArch command with placeholders, for writing one's own. */
  exampleCommand: string;
  systems: HostSystemStatus[];
  /** The app's system folder, where BIOS files go. */
  biosFolder: string;
  /** Where cores were looked for. */
  coreDirs: string[];
}

export interface HostSettingsFunctions {
  /** Asks the host to open its settings screen ("openLemuroidMainActivity"). */
  openHostSettings(): Promise<void>;
  getHostSettings(): Promise<HostSettingsView>;
  /** Replaces the configuration file's entries; an invalid one fails with a clear message. */
  saveHostSettings(config: Record<string, string[]>): Promise<HostSettingsView>;
  setHostFullscreen(fullscreen: boolean): Promise<HostSettingsView>;
  setHostContinueWhereLeftOff(on: boolean): Promise<HostSettingsView>;
  /** The installed core a system plays with; null goes back to the first one installed. */
  setHostCore(systemId: string, core: string | null): Promise<HostSettingsView>;
}

const argv = z.array(z.string().max(4096)).min(1).max(200);

export const hostSettingsArgs = {
  openHostSettings: z.tuple([]),
  getHostSettings: z.tuple([]),
  saveHostSettings: z.tuple([
    z
      .record(z.string().min(1).max(100), argv)
      .refine((v) => Object.keys(v).length <= 500, 'too many systems'),
  ]),
  setHostFullscreen: z.tuple([z.boolean()]),
  setHostContinueWhereLeftOff: z.tuple([z.boolean()]),
  setHostCore: z.tuple([z.string().min(1).max(100), z.string().min(1).max(100).nullable()]),
} satisfies Record<keyof HostSettingsFunctions, z.ZodTuple>;

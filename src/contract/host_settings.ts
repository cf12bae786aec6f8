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
}

export interface HostSettingsFunctions {
  /** Asks the host to open its settings screen ("openLemuroidMainActivity"). */
  openHostSettings(): Promise<void>;
  getHostSettings(): Promise<HostSettingsView>;
  /** Replaces the configuration file's entries; an invalid one fails with a clear message. */
  saveHostSettings(config: Record<string, string[]>): Promise<HostSettingsView>;
  setHostFullscreen(fullscreen: boolean): Promise<HostSettingsView>;
  setHostContinueWhereLeftOff(on: boolean): Promise<HostSettingsView>;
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
} satisfies Record<keyof HostSettingsFunctions, z.ZodTuple>;

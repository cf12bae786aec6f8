import fs from 'node:fs';
import { z } from 'zod';
import { PlatformException } from '../platform/method_channel';
import { readTextOrNull, writeJsonAtomic } from '../platform/json_file';

/**
 * The host configuration: one JSON object mapping a system id to the argv of the program that
 * plays it, for example
 *
 *   { "nes": ["retroarch", "-L", "/usr/lib/x86_64-linux-gnu/libretro/fceumm_libretro.so", "{filePath}"] }
 *
 * Placeholders inside any element are replaced at launch (see `PLACEHOLDERS`). The argv is run
 * as it stands, never through a shell.
 */
export type HostConfig = Record<string, string[]>;

export const HOST_CONFIG_INVALID = 'HOST_CONFIG_INVALID';

const hostConfigSchema = z.record(
  z.string().min(1),
  z.array(z.string()).min(1, 'a command needs at least the program'),
);

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const where = issue.path.length ? issue.path.map(String).join('.') : 'top level';
  return `${where}: ${issue.message}`;
}

/** Checks a configuration value; a wrong one is a host error naming what is wrong. */
export function parseHostConfig(value: unknown, source: string): HostConfig {
  const result = hostConfigSchema.safeParse(value);
  if (!result.success) {
    throw new PlatformException(
      HOST_CONFIG_INVALID,
      `Emulator configuration ${source} is not valid (${describe(result.error)})`,
    );
  }
  return result.data;
}

/** Reads the configuration as it is on disk now; no file means nothing configured. */
export function readHostConfig(file: string): HostConfig {
  const text = readTextOrNull(file);
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new PlatformException(
      HOST_CONFIG_INVALID,
      `Emulator configuration ${file} is not valid JSON (${(e as Error).message}); fix or remove it`,
    );
  }
  return parseHostConfig(value, file);
}

/**
 * Replaces the configuration. A file that could not be read is kept beside the new one, since
 * it may hold the user's hand edits.
 */
export function saveHostConfig(file: string, config: HostConfig): void {
  const checked = parseHostConfig(config, 'to save');
  try {
    readHostConfig(file);
  } catch {
    fs.copyFileSync(file, `${file}.invalid-${Date.now()}`);
  }
  writeJsonAtomic(file, checked);
}

import { spawn } from 'node:child_process';

/** Hands a path or a file URI to the desktop's opener; true when the opener reported success. */
export type OsOpener = (target: string) => Promise<boolean>;

/** The desktop's own opener program. */
export function systemOpenerProgram(platformName: NodeJS.Platform = process.platform): string {
  return platformName === 'darwin' ? 'open' : 'xdg-open';
}

/**
 * The opener is `KAVOMI_OPENER` when set (a program, run with the target as its one argument),
 * else xdg-open (open on macOS). The target is an argv element, never shell text.
 */
function desktopOpener(env: NodeJS.ProcessEnv = process.env): OsOpener {
  const program = env.KAVOMI_OPENER || systemOpenerProgram();
  return (target) =>
    new Promise<boolean>((resolve) => {
      try {
        const child = spawn(program, [target], { stdio: 'ignore', env });
        child.once('error', (e) => {
          console.log(`Could not open ${target}: ${e.message}`);
          resolve(false);
        });
        child.once('exit', (code) => resolve(code === 0));
      } catch (e) {
        console.log(`Could not open ${target}: ${String(e)}`);
        resolve(false);
      }
    });
}

let current: OsOpener | null = null;

/** The opener of this process, made from the environment on first use. */
export function osOpener(): OsOpener {
  return (current ??= desktopOpener());
}

export function setOsOpener(opener: OsOpener | null): void {
  current = opener;
}

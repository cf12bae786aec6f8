// How an emulator's end reads: why a start failed, and whether the game had run at all.
import type { ProgramExit } from './launcher';

const FAILURE_LINES = 3;

/** What RetroArch and the system print on every start, failed or not (no GameMode, no sound). */
const NOISE = [
  /gamemode/i,
  /^ALSA lib /,
  /\[MIDI\]/,
  /audio driver/i,
  /menu driver/i,
  /\[(INFO|DEBUG)\]/,
];

/**
 * RetroArch got as far as closing the game: it ran, and the player (or a quit) ended it. A core
 * that crashes while it is unloaded after that (seen with bsnes-mercury) has not failed to start.
 */
export function closedTheGame(lines: string[]): boolean {
  return lines.some((l) => /\[Core\]: Unloading game/.test(l));
}

/** Why a start failed, in the emulator's own words: its last errors, else its last lines. */
export function failureLines(all: string[]): string[] {
  const lines = all.filter((l) => !NOISE.some((n) => n.test(l)));
  const errors = lines.filter((l) => /error|fatal|fail|cannot|can't|could not|unable/i.test(l));
  // Programs often print one message twice, with and without their "[ERROR]" tags.
  const byText = new Map<string, string>();
  for (const line of errors.length ? errors : lines) {
    const text = line.replace(/^(\s*\[[^\]]*\])+\s*/, '');
    byText.delete(text);
    byText.set(text, line);
  }
  return [...byText.values()].slice(-FAILURE_LINES).map((l) => l.slice(0, 300));
}

export function describeExit(exit: ProgramExit): string {
  return exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
}

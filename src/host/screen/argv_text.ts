// Pure: a command as the settings screen edits it, one argument per line (no quoting needed).

export function argvToText(argv: readonly string[]): string {
  return argv.join('\n');
}

/** Blank lines are dropped; spaces inside an argument are kept. */
export function textToArgv(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

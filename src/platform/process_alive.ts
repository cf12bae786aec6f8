import fs from 'node:fs';

/**
 * Whether a process of this id runs now; EPERM means it does, under another user. A process
 * that has ended but is not yet reaped (a zombie, which lingers while its new parent is slow to
 * wait for it) answers the signal check too, yet runs no more.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !ended(pid);
}

/** Linux's own word on the process's state, where /proc has it: Z or X is a process that ended. */
function ended(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return false;
  }
  // The name in parentheses may hold anything; the state follows its last ")".
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'Z' || state === 'X';
}

import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

/** An executable of that name on the PATH, or null. */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // next folder
    }
  }
  return null;
}

/** RetroArch on the PATH, and an installed NES core (Debian's and other common builds). */
export const retroarch = onPath('retroarch');
export const nesCore =
  ['/usr/lib/x86_64-linux-gnu/libretro', '/usr/lib/aarch64-linux-gnu/libretro', '/usr/lib/libretro']
    .flatMap((dir) =>
      ['nestopia', 'fceumm', 'mesen'].map((c) => path.join(dir, `${c}_libretro.so`)),
    )
    .find((p) => fs.existsSync(p)) ?? null;

/** A free UDP port on the loopback interface, for RetroArch's command interface. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Asks RetroArch for its status until `wanted` has held `rounds` times. */
async function untilStatus(
  port: number,
  wanted: (status: string) => boolean,
  what: string,
  rounds: number,
  deadlineMs: number,
  signal?: AbortSignal,
): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const deadline = Date.now() + deadlineMs;
  try {
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    let seen = 0;
    while (seen < rounds) {
      if (Date.now() > deadline) throw new Error(`RetroArch did not ${what}`);
      signal?.throwIfAborted();
      const answer = new Promise<string | null>((resolve) => {
        // A question lost or not heard (not listening yet) is simply asked again.
        const timer = setTimeout(() => resolve(null), 1000);
        socket.once('message', (m) => {
          clearTimeout(timer);
          resolve(m.toString());
        });
      });
      socket.send('GET_STATUS', port, '127.0.0.1');
      const text = await answer;
      socket.removeAllListeners('message');
      if (text !== null && wanted(text)) seen++;
    }
  } finally {
    socket.close();
  }
}

/**
 * Waits until RetroArch, over its network command interface, has said `rounds` times that it is
 * playing. It answers once per turn of its main loop, which also runs the core for a frame, so by
 * then the game has frames to save a state and a picture of, however busy the machine is.
 */
export function untilFramesRun(
  port: number,
  rounds = 5,
  deadlineMs = 60_000,
  signal?: AbortSignal,
): Promise<void> {
  const playing = (s: string) => s.includes(' PLAYING ');
  return untilStatus(port, playing, `play ${rounds} frames`, rounds, deadlineMs, signal);
}

function send(port: number, command: string): Promise<void> {
  const socket = dgram.createSocket('udp4');
  return new Promise<void>((resolve, reject) =>
    socket.send(command, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
  ).finally(() => socket.close());
}

/**
 * Leaves the game as a player does, once frames run: paused first, then QUIT. A paused RetroArch
 * takes the picture of the state it saves on leaving before it goes on (a running one hands it
 * to a task that the quit may cut short), so the picture is always there.
 */
export async function leaveRetroArch(port: number): Promise<void> {
  await untilFramesRun(port);
  await send(port, 'PAUSE_TOGGLE');
  await untilStatus(port, (s) => s.includes(' PAUSED '), 'pause', 1, 60_000);
  await send(port, 'QUIT');
}

import dgram from 'node:dgram';

/**
 * Waits until RetroArch, over its network command interface, has said `rounds` times that it is
 * playing. It answers once per turn of its main loop, which also runs the core for a frame, so by
 * then the game has frames to save a state and a picture of, however busy the machine is.
 */
export async function untilFramesRun(port: number, rounds = 5, deadlineMs = 60_000): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const deadline = Date.now() + deadlineMs;
  try {
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    let playing = 0;
    while (playing < rounds) {
      if (Date.now() > deadline) throw new Error(`RetroArch did not play ${rounds} frames`);
      const answer = new Promise<string | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 1000);
        socket.once('message', (m) => {
          clearTimeout(timer);
          resolve(m.toString());
        });
      });
      socket.send('GET_STATUS', port, '127.0.0.1');
      // An unanswered question (not listening yet) is simply asked again.
      const text = await answer;
      socket.removeAllListeners('message');
      if (text?.includes(' PLAYING ')) playing++;
    }
  } finally {
    socket.close();
  }
}

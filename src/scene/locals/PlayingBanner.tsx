/*
 * Shows one line per running game, with a play time that ticks every second. The list is asked for
 * once on mount, and each `playing.changed` event then replaces it whole. While it is empty,
 * nothing is rendered and no timer runs.
 */
import { PlayOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import type { PlayingGame } from '../../contract/playing';
import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { elapsedText } from './time_text';
import './playing.css';

/** The games whose emulator runs now, each with its play time so far. */
export function PlayingBanner() {
  const { t } = useL10n();
  const server = useServer();
  const [games, setGames] = useState<PlayingGame[]>([]);
  const [now, setNow] = useState(() => Date.now());
  // An event that came before the first answer is newer than it.
  const heard = useRef(false);

  useEffect(() => {
    let live = true;
    server
      .playingGames()
      .then((g) => {
        if (live && !heard.current) setGames(g);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [server]);

  useBridgeEvent('playing.changed', (g) => {
    heard.current = true;
    setGames(g);
  });

  // Depends on the count, not on the list, so a new list of the same length keeps the running
  // timer.
  useEffect(() => {
    if (games.length === 0) return;
    // `now` may still date from the mount or an earlier game, so it is set at once instead of a
    // second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [games.length]);

  if (games.length === 0) return null;
  return (
    <div className="kv-playing" role="status">
      {games.map((g) => (
        <div key={g.sessionId} className="kv-playing-line" data-playing-game={g.gameId}>
          <PlayOutline aria-hidden />
          <span className="kv-playing-title">{t.playingGame(g.title)}</span>
          <span className="kv-playing-time" dir="ltr">
            {elapsedText(now - g.startedAt)}
          </span>
        </div>
      ))}
    </div>
  );
}

/*
 * Fetches the games that can be continued and draws them as a row of cards, each of which passes
 * its game id to the parent when tapped. Mounting, a new `reloads` value and the playing event all
 * go through the same load function, so loads can overlap, and a counter lets only the latest one
 * fill the row. Starting a game is left to the parent, which passes back the ids that should carry
 * the launching mark.
 */
import { PlayOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ContinueGame } from '../../contract/playing';
import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { localeTag } from '../../web/locale_resolution';
import { Cover, LaunchingMark } from './GameViews';
import { timeAgo } from './time_text';
import './playing.css';

/**
 * The games saved on leaving them, newest first; a tap starts one, which resumes from that
 * state. Read again with each reload of the library (`reloads`), and when a game ends.
 */
export function ContinuePlayingRow(props: {
  /**
   * Only a change of this number matters: it is an effect dependency and is not displayed.
   */
  reloads: number;
  /** Games whose start was tapped and has not got there yet. */
  launching: ReadonlySet<string>;
  onStart(gameId: string): void;
}) {
  const { t, locale } = useL10n();
  const server = useServer();
  const [games, setGames] = useState<ContinueGame[]>([]);
  const generation = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    // Failure becomes null, which keeps the cards already shown. An empty array is truthy, so it
    // does get through and empties the row.
    const list = await server.continuePlayingGames().catch(() => null);
    // If load 2 finishes before load 1, it finds 2 === 2 and writes; load 1 then finds 1 !== 2 and
    // its older list is dropped.
    if (list && mounted.current && mine === generation.current) setGames(list);
  }, [server]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more;
    // with only the initial value the ref would stay false and no load could write.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // `void` makes the callback return undefined, since React would take a returned promise for a
  // cleanup function.
  useEffect(() => void load(), [load, props.reloads]);
  useBridgeEvent('playing.changed', () => void load());

  // Placed after the hooks, so that their number stays the same when the list goes from empty to
  // filled.
  if (games.length === 0) return null;
  const tag = localeTag(locale);
  const now = Date.now();
  return (
    <section className="kv-continue" aria-labelledby="kv-continue-heading" data-continue-row>
      <h2 className="kv-continue-heading" id="kv-continue-heading">
        {t.continuePlaying}
      </h2>
      <ul className="kv-continue-list">
        {games.map((g) => {
          const when = timeAgo(g.playedAt, now, tag);
          return (
            <li key={g.id}>
              <button
                type="button"
                className="kv-continue-card"
                data-continue-game={g.id}
                aria-label={`${g.title}, ${when}`}
                onClick={() => props.onStart(g.id)}
              >
                <span className="kv-continue-picture">
                  {g.preview ? (
                    <img src={g.preview} alt="" data-state-preview />
                  ) : (
                    <Cover image={g.image} />
                  )}
                  <span className="kv-continue-resume" aria-hidden>
                    <PlayOutline />
                  </span>
                  {props.launching.has(g.id) && <LaunchingMark />}
                </span>
                <span className="kv-continue-name">{g.title}</span>
                <span className="kv-continue-when">{when}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

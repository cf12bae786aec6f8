/*
 * Loads a list of games through a function given by the parent and shows it as cards, with
 * skeletons, a tappable error panel or an empty notice in their place. The load runs on mount and
 * whenever the function changes identity; a tap on the error panel runs it again.
 */
import { RedoOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useState } from 'react';
import type { CatalogListGame } from '../../../contract/catalog';
import { GameCard, GameCardSkeletons, useCatalogScreen } from '../../../components/Game';
import { GAME_DETAIL_ROUTE } from '../../game/route';
import { KitIcon } from '../../../web/Icons';
import { useBackupApiConfigured } from '../../setting/backup_api';

/** One of the home lists, with its own loading, error and empty states. */
export function GameSection(props: { load: () => Promise<CatalogListGame[]>; name: string }) {
  const screen = useCatalogScreen();
  // Callers have to keep this function stable, as NewGameList does with useCallback. A new one on
  // each parent render would start a new request each time.
  const { load } = props;
  const [games, setGames] = useState<CatalogListGame[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const backupConfigured = useBackupApiConfigured();

  const loadGames = useCallback(() => {
    load()
      .then((list) => {
        if (!screen.mounted()) return;
        setGames(list);
        setLoading(false);
      })
      .catch((e: unknown) => {
        if (!screen.mounted()) return;
        setError(e ?? 'error');
        setLoading(false);
      });
  }, [load, screen]);

  useEffect(loadGames, [loadGames]);

  const retry = () => {
    // Skeletons return and the old error goes before the request starts; loadGames itself resets
    // neither.
    setLoading(true);
    setError(null);
    loadGames();
  };

  let body;
  if (loading) body = <GameCardSkeletons count={3} />;
  else if (error)
    body = (
      <div className="kv-cat-panel kv-list-error" role="button" onClick={retry}>
        <span className="kv-icon-circle kv-icon-circle-red">
          <RedoOutline />
        </span>
        <div className="kv-list-error-title">加载失败</div>
        <div className="kv-list-error-text">点击重新加载</div>
        {backupConfigured ? (
          <div className="kv-list-error-hint">或前往 我的 &gt; 设置 开启备用域名后重启应用再试</div>
        ) : null}
      </div>
    );
  else if (games.length === 0)
    body = (
      <div className="kv-list-empty">
        <KitIcon name="gamepad" style={{ fontSize: 40 }} />
        <div>暂无游戏</div>
      </div>
    );
  else
    body = games.map((g) => (
      <GameCard
        key={g.id}
        game={g}
        onTap={() => void screen.push(GAME_DETAIL_ROUTE, { gameId: g.id })}
      />
    ));
  return (
    <div
      className="kv-game-section"
      data-section={props.name}
      data-state={loading ? 'loading' : error ? 'error' : games.length ? 'list' : 'empty'}
    >
      {body}
    </div>
  );
}

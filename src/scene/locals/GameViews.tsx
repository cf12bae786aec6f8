import { Button } from 'antd-mobile';
import { DeleteOutline, ExclamationCircleOutline, PlayOutline } from 'antd-mobile-icons';
import { memo, useEffect, useState } from 'react';
import type { ImageRef } from '../../bridge/contract/catalog';
import type { LocalGameItem } from '../../bridge/contract/locals';
import { Cover as CatalogCover } from '../../components/Game';
import { KitIcon } from '../../web/Icons';
import { useL10n } from '../../web/l10n';
import { playSummary } from './play_time';

export const LOCAL_RUN_PREFIX = 'local_run_';

export function isLocalRun(id: string): boolean {
  return id.startsWith(LOCAL_RUN_PREFIX);
}

/** The platform chip's text. */
export function platformLabel(g: Pick<LocalGameItem, 'platformTitle' | 'platformKey'>): string {
  return g.platformTitle !== '' ? g.platformTitle : g.platformKey.toUpperCase();
}

const SPINNER_DELAY_MS = 300;

/**
 * A CSS spinner, shown only once a cover has taken a moment: the kit's spinner animates from
 * script on every frame, and even a CSS one per cover costs each frame of a fast scroll its own
 * layer while covers flash past.
 */
function CoverSpinner() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <span className="kv-locals-spinner" aria-hidden="true" /> : null;
}

/** A cover by the list's rules: the game-pad on grey when there is none or it fails to load. */
export function Cover(props: { image: ImageRef | null; size?: number; radius?: number }) {
  return (
    <CatalogCover
      image={props.image}
      className="kv-locals-cover"
      style={{
        width: props.size ?? '100%',
        height: props.size ?? '100%',
        borderRadius: props.radius ?? 0,
      }}
      loading={<CoverSpinner />}
      placeholder={
        <span className="kv-locals-cover-empty" data-cover-placeholder>
          <KitIcon name="gamepad" />
        </span>
      }
    />
  );
}

export function PlatformChip(props: {
  game: Pick<LocalGameItem, 'platformTitle' | 'platformKey'>;
}) {
  return <span className="kv-locals-chip">{platformLabel(props.game)}</span>;
}

/** Play time and last played; nothing for a game never played. */
function PlayLine(props: { game: LocalGameItem; className: string }) {
  const { t } = useL10n();
  const text = playSummary(t, props.game, Date.now());
  if (text === null) return null;
  return (
    <span className={props.className} data-play-time>
      {text}
    </span>
  );
}

export interface CardActions {
  start(g: LocalGameItem): void;
  openDetail(g: LocalGameItem): void;
  remove(g: LocalGameItem): void;
  more(g: LocalGameItem): void;
}

export const GameCard = memo(function GameCard(props: {
  game: LocalGameItem;
  busy: boolean;
  actions: CardActions;
}) {
  const { t } = useL10n();
  const { game: g, busy, actions } = props;
  const local = isLocalRun(g.id);
  return (
    <div className="kv-locals-card" data-game-row={g.id}>
      <button
        type="button"
        className="kv-locals-card-cover"
        aria-label={g.title}
        onClick={() => {
          if (!local) actions.openDetail(g);
        }}
      >
        <Cover image={g.image} size={96} radius={16} />
      </button>
      <div className="kv-locals-card-body">
        <div className="kv-locals-card-title">{g.title}</div>
        <div className="kv-locals-card-meta">
          <PlatformChip game={g} />
          <PlayLine game={g} className="kv-locals-card-play" />
        </div>
        <div className="kv-locals-card-buttons">
          <Button
            color="primary"
            size="small"
            className="kv-locals-card-start"
            onClick={() => actions.start(g)}
          >
            <PlayOutline /> {t.startGame}
          </Button>
          <Button
            fill="none"
            size="small"
            color="danger"
            disabled={busy}
            onClick={() => actions.remove(g)}
          >
            <DeleteOutline /> {t.delete}
          </Button>
          {g.canShowMore && (
            <Button fill="none" size="small" disabled={busy} onClick={() => actions.more(g)}>
              {t.more}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
});

export const GameTile = memo(function GameTile(props: {
  game: LocalGameItem;
  actions: CardActions;
  width: number;
  height: number;
}) {
  const { t } = useL10n();
  const { game: g, actions } = props;
  return (
    <div
      className="kv-locals-tile"
      style={{ width: props.width, height: props.height }}
      data-game-row={g.id}
      role="group"
      aria-label={g.title}
      onClick={() => actions.start(g)}
    >
      <div className="kv-locals-tile-cover">
        <Cover image={g.image} />
        <span className="kv-locals-tile-platform">{platformLabel(g)}</span>
        <PlayLine game={g} className="kv-locals-tile-play" />
        {!isLocalRun(g.id) && (
          <button
            type="button"
            className="kv-locals-tile-detail"
            onClick={(e) => {
              e.stopPropagation();
              actions.openDetail(g);
            }}
          >
            {t.gameDetail}
          </button>
        )}
      </div>
      {/* The tile's own tab stop: a button inside a button would hide the details button. */}
      <button
        type="button"
        className="kv-locals-tile-title"
        onClick={(e) => {
          e.stopPropagation();
          actions.start(g);
        }}
      >
        {g.title}
      </button>
    </div>
  );
});

export function PlaceholderCards() {
  return (
    <div className="kv-scroll kv-locals-pad" data-state="loading">
      {[0, 1, 2].map((i) => (
        <div key={i} className="kv-locals-card kv-locals-card-skeleton">
          <div className="kv-locals-skeleton-cover" />
          <div className="kv-locals-card-body">
            <div className="kv-locals-skeleton-bar" />
            <div className="kv-locals-skeleton-bar" style={{ width: 140 }} />
            <div className="kv-locals-skeleton-bar" style={{ width: 100 }} />
          </div>
        </div>
      ))}
    </div>
  );
}

export function ErrorView(props: { error: string; onReload: () => void }) {
  const { t } = useL10n();
  return (
    <div className="kv-locals-error" data-state="error">
      <ExclamationCircleOutline className="kv-locals-error-icon" />
      <div>{t.loadFailedRetry}</div>
      <div className="kv-locals-error-text">{props.error}</div>
      <Button color="primary" fill="outline" onClick={props.onReload}>
        {t.reload}
      </Button>
    </div>
  );
}

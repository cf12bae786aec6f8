import { Button } from 'antd-mobile';
import { DeleteOutline, ExclamationCircleOutline, PlayOutline } from 'antd-mobile-icons';
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ImageRef } from '../../contract/catalog';
import type { LocalGameItem } from '../../contract/locals';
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

/** The spinner of a cover fetched through the core, shown only once it has taken a moment. */
function CoverSpinner() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <span className="kv-locals-spinner" aria-hidden="true" /> : null;
}

function Placeholder() {
  return (
    <span className="kv-locals-cover-empty" data-cover-placeholder>
      <KitIcon name="gamepad" />
    </span>
  );
}

/** Covers still loading, each with the time it began; one timer looks after them all. */
const waiting = new Map<() => void, number>();
let ticker: ReturnType<typeof setTimeout> | null = null;

function tick(): void {
  ticker = null;
  const now = performance.now();
  for (const [due, since] of waiting) {
    if (now - since < SPINNER_DELAY_MS) continue;
    waiting.delete(due);
    due();
  }
  if (waiting.size > 0) ticker = setTimeout(tick, SPINNER_DELAY_MS / 3);
}

/** Calls `due` once the spinner's delay has passed; the returned function cancels it. */
function afterSpinnerDelay(due: () => void): () => void {
  waiting.set(due, performance.now());
  ticker ??= setTimeout(tick, SPINNER_DELAY_MS);
  return () => waiting.delete(due);
}

/**
 * A cover loaded straight from its address. Its image lies over the spinner, which appears only
 * once the cover has taken a moment, and a load changes no state or layout: covers come and go by
 * the dozen while the list is scrolled, and a re-render, a timer and a relayout for each landed
 * in the scroll's frames. Only a failure re-renders, to show the game-pad.
 */
function DirectCover(props: { url: string; style: CSSProperties }) {
  const { url } = props;
  const [failed, setFailed] = useState(url === '');
  const [spinning, setSpinning] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (failed) return;
    return afterSpinnerDelay(() => {
      const el = img.current;
      if (!el?.complete || el.naturalWidth === 0) setSpinning(true);
    });
  }, [failed]);
  return (
    <div className="kv-cat-cover kv-locals-cover" style={props.style}>
      {failed ? (
        <Placeholder />
      ) : (
        <img
          ref={img}
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          className="kv-locals-cover-img"
          // Costs no render unless the spinner is showing.
          onLoad={() => setSpinning(false)}
          onError={() => setFailed(true)}
        />
      )}
      {spinning && !failed && <span className="kv-locals-spinner" aria-hidden="true" />}
    </div>
  );
}

/** A cover by the list's rules: the game-pad on grey when there is none or it fails to load. */
export function Cover(props: { image: ImageRef | null; size?: number; radius?: number }) {
  const style = {
    width: props.size ?? '100%',
    height: props.size ?? '100%',
    borderRadius: props.radius ?? 0,
  };
  // A cover that needs the core to fetch it keeps the catalog's loading states.
  if (props.image?.proxied) {
    return (
      <CatalogCover
        image={props.image}
        className="kv-locals-cover"
        style={style}
        loading={<CoverSpinner />}
        placeholder={<Placeholder />}
      />
    );
  }
  const url = props.image?.url ?? '';
  return <DirectCover key={url} url={url} style={style} />;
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

/**
 * The kit's small button as plain markup, with the kit's own classes and so its look: a card
 * has three, and the kit's component costs each card of a fast scroll its hooks and props.
 */
function CardButton(props: {
  color: 'primary' | 'danger' | 'default';
  plain?: boolean;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const c = `adm-button adm-button-${props.color}${props.disabled ? ' adm-button-disabled' : ''}`;
  const fill = props.plain ? ' adm-button-fill-none' : '';
  return (
    <button
      type="button"
      className={`${c}${fill} adm-button-small adm-button-shape-default ${props.className ?? ''}`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <span>{props.children}</span>
    </button>
  );
}

/** "Launching..." where the start was tapped, from the tap until the game runs. */
export function LaunchingMark() {
  const { t } = useL10n();
  return (
    <span className="kv-launching" data-launching>
      <span className="kv-launching-spinner" aria-hidden="true" />
      {t.launching}
    </span>
  );
}

export const GameCard = memo(function GameCard(props: {
  game: LocalGameItem;
  busy: boolean;
  launching: boolean;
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
          <CardButton
            color="primary"
            className="kv-locals-card-start"
            onClick={() => actions.start(g)}
          >
            {props.launching ? (
              <LaunchingMark />
            ) : (
              <>
                <PlayOutline /> {t.startGame}
              </>
            )}
          </CardButton>
          <CardButton color="danger" plain disabled={busy} onClick={() => actions.remove(g)}>
            <DeleteOutline /> {t.delete}
          </CardButton>
          {g.canShowMore && (
            <CardButton color="default" plain disabled={busy} onClick={() => actions.more(g)}>
              {t.more}
            </CardButton>
          )}
        </div>
      </div>
    </div>
  );
});

export const GameTile = memo(function GameTile(props: {
  game: LocalGameItem;
  launching: boolean;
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
        {props.launching && <LaunchingMark />}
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

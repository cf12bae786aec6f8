import { SpinLoading } from 'antd-mobile';
import { PlayOutline } from 'antd-mobile-icons';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { CatalogListGame, ImageRef } from '../contract/catalog';
import { formatCardCount } from '../scene/game/format';
import { useBridgeEvent, useServer } from '../web/bridge_context';
import { KitIcon } from '../web/Icons';
import { useL10n } from '../web/l10n';
import { useStackEntry } from '../web/navigation';
import type { Screen } from '../web/screen';
import './game.css';

const ScreenContext = createContext<Screen | null>(null);
/** Counts the times the cards should ask the library again. */
const LibraryContext = createContext(0);

/**
 * Asks the cards to look at the library again when a download completes a game, when the
 * library changes, and when the screen comes back into view (a screen above it closed, or the
 * browser tab shown again), so a Launch pill never waits for the list to be rebuilt.
 */
function useLibraryGeneration(): number {
  const [generation, setGeneration] = useState(0);
  const bump = () => setGeneration((n) => n + 1);
  useBridgeEvent('downloads.gameCompleted', bump);
  useBridgeEvent('locals.changed', bump);
  const { isTop } = useStackEntry();
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) bump();
    wasTop.current = isTop;
  }, [isTop]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') bump();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);
  return generation;
}

/** The catalog screen that cards and lists act for; one registered screen, not one per card. */
export function CatalogScreenProvider(props: { screen: Screen; children: ReactNode }) {
  const generation = useLibraryGeneration();
  return (
    <ScreenContext.Provider value={props.screen}>
      <LibraryContext.Provider value={generation}>{props.children}</LibraryContext.Provider>
    </ScreenContext.Provider>
  );
}

export function useCatalogScreen(): Screen {
  const s = useContext(ScreenContext);
  if (!s) throw new Error('useCatalogScreen outside CatalogScreenProvider');
  return s;
}

type CoverState = 'loading' | 'loaded' | 'failed';

/**
 * A network image with a spinner while it loads and a placeholder when it fails or has no
 * address. Images that need a site's referer come through the core; the rest load directly,
 * lazily, so covers below the fold wait until they are scrolled to.
 */
export function Cover(props: {
  image: ImageRef | null;
  style?: CSSProperties;
  className?: string;
  alt?: string;
  loading?: ReactNode;
  placeholder: ReactNode;
}) {
  const server = useServer();
  const url = props.image?.url ?? '';
  const proxied = props.image?.proxied ?? false;
  const [src, setSrc] = useState<string | null>(proxied ? null : url || null);
  const [state, setState] = useState<CoverState>(url ? 'loading' : 'failed');

  useEffect(() => {
    let live = true;
    setState(url ? 'loading' : 'failed');
    if (!url) setSrc(null);
    else if (!proxied) setSrc(url);
    else {
      setSrc(null);
      server
        .catalogImage(url)
        .then((data) => {
          if (!live) return;
          if (data) setSrc(data);
          else setState('failed');
        })
        .catch(() => live && setState('failed'));
    }
    return () => {
      live = false;
    };
  }, [server, url, proxied]);

  return (
    <div
      className={`kv-cat-cover ${props.className ?? ''}`}
      style={props.style}
      data-cover={state}
      aria-label={props.alt}
    >
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          data-loaded={state === 'loaded'}
          ref={(el) => {
            // An image the browser already holds may finish before React listens for it.
            if (el?.complete) setState(el.naturalWidth > 0 ? 'loaded' : 'failed');
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (props.loading ?? <SpinLoading style={{ '--size': '24px' }} />)}
      {state === 'failed' && props.placeholder}
    </div>
  );
}

/** The catalog's game card; a tap on the Launch pill starts a local game at once. */
export function GameCard(props: { game: CatalogListGame; onTap: () => void }) {
  const { t } = useL10n();
  const server = useServer();
  const screen = useCatalogScreen();
  const { game } = props;
  const [local, setLocal] = useState(false);
  const generation = useContext(LibraryContext);

  // Asked when the card is built and again whenever the library may have changed; the pill
  // keeps its state until the answer comes.
  useEffect(() => {
    let live = true;
    server
      .catalogLocalIds([game.id])
      .then((ids) => live && setLocal(ids.includes(game.id)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [server, game.id, generation]);

  return (
    <div
      className="kv-game-card"
      // With its launch button inside, the card is a group: a button may not hold another.
      role={local ? 'group' : 'button'}
      aria-label={local ? game.title : undefined}
      tabIndex={0}
      data-game-id={game.id}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // The launch button's own Enter is not a tap on the card.
        if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
          e.preventDefault();
          props.onTap();
        }
      }}
    >
      <Cover
        image={game.image}
        className="kv-game-card-cover"
        placeholder={<KitIcon name="gamepad" style={{ fontSize: 32, color: '#b0b0b0' }} />}
      />
      <div className="kv-game-card-body">
        <div className="kv-game-card-title">{game.title}</div>
        <div className="kv-game-card-meta">
          <span className="kv-cat-chip">{game.category.nickname}</span>
          <span className="kv-game-card-count">
            <PlayOutline /> {formatCardCount(game.count, t)}
          </span>
          {local && (
            <button
              type="button"
              className="kv-launch-pill"
              onClick={(e) => {
                e.stopPropagation();
                void server.catalogLaunch(screen.id, game.id).catch(() => undefined);
              }}
            >
              {t.launch}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** Grey card-shaped placeholders while a list loads. */
export function GameCardSkeletons(props: { count: number }) {
  return (
    <>
      {Array.from({ length: props.count }, (_, i) => (
        <div key={i} className="kv-game-card kv-game-card-skeleton" aria-hidden="true">
          <div className="kv-cat-cover kv-game-card-cover kv-cat-skeleton" />
          <div className="kv-game-card-body">
            <div className="kv-cat-skeleton" style={{ height: 16, width: '70%' }} />
            <div className="kv-cat-skeleton" style={{ height: 12, width: '40%', marginTop: 12 }} />
          </div>
        </div>
      ))}
    </>
  );
}

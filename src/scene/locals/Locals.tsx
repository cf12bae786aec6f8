import { ActionSheet, NavBar, PullToRefresh } from 'antd-mobile';
import {
  AppstoreOutline,
  DownlandOutline,
  SoundOutline,
  UnorderedListOutline,
} from 'antd-mobile-icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  LOCALS_SORT_ORDERS,
  type LocalGameItem,
  type LocalsSortOrder,
} from '../../contract/locals';
import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { KitIcon } from '../../web/Icons';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';
import { openOverlay } from '../../web/ui/overlays';
import { errorMessage } from '../game/format';
import { GAME_DETAIL_ROUTE, type GameDetailParams } from '../game/route';
import { ContinuePlayingRow } from './ContinuePlayingRow';
import { runDiscSaveSync } from './disc_save_sync';
import { ErrorView, GameCard, GameTile, PlaceholderCards, type CardActions } from './GameViews';
import { PlayingBanner } from './PlayingBanner';
import { useLaunching } from './launching';
import { sortGames } from './play_time';
import './locals.css';

/** What the shell may ask of the local games screen. */
export interface LocalsHandle {
  /** Reads the local games again (the shell calls it whenever the tab is tapped). */
  reload(): void;
}

const DOWNLOADS_ROUTE = 'downloads';
const CARD_HEIGHT = 96;
const CARD_GAP = 16;
const PAD = 16;
const GRID_GAP = 12;
const GRID_COLUMNS = 3;
const TILE_RATIO = 0.78;
/** A phone's width: up to it the grid keeps its three columns. */
const PHONE_WIDTH = 430;
/** On a wider window, as many columns as tiles of at least this width fit. */
const WIDE_TILE_MIN = 200;

/** Three columns on a phone; on a monitor or a TV, as many as the width holds. */
function gridColumns(width: number): number {
  if (width <= PHONE_WIDTH) return GRID_COLUMNS;
  const fit = Math.floor((width - 2 * PAD + GRID_GAP) / (WIDE_TILE_MIN + GRID_GAP));
  return Math.max(GRID_COLUMNS, fit);
}

/** The width of an element, followed as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect sets the first width before the browser paints, so the tiles are not seen at
  // the initial width of 0. The element must exist when the component mounts, because the effect
  // does not run again for an unchanged ref object.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * A slot for each row in view, which is its key: a row that leaves hands its slot, and so its
 * elements, to a row that comes in below the others, and React updates them in place. Mounting
 * a card's elements for every row scrolled past and dropping them again filled the heap so fast
 * that the collector's pauses landed in the scroll's frames, as tasks over 50 ms on a slower
 * device. A row coming in above the others gets new elements: React would otherwise move every
 * row below it (it moves items towards the end only), and the rows stay in reading order. A row
 * that holds the focus gives up its elements as before, so the focus never moves to another game.
 */
function useRowSlots(indexes: number[], container: HTMLElement | null): number[] {
  const committed = useRef(new Map<number, number>());
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const focused =
    active && container?.contains(active)
      ? Number(active.closest('[data-row-slot]')?.getAttribute('data-row-slot') ?? -1)
      : -1;
  const wanted = new Set(indexes);
  const next = new Map<number, number>();
  const free: number[] = [];
  let top = -1;
  let lastKept = -1;
  for (const [index, slot] of committed.current) {
    top = Math.max(top, slot);
    if (wanted.has(index)) {
      next.set(index, slot);
      lastKept = Math.max(lastKept, index);
    } else if (slot !== focused) free.push(slot);
  }
  free.sort((a, b) => a - b);
  const slots = indexes.map((index) => {
    let slot = next.get(index);
    if (slot === undefined) {
      slot = (index > lastKept ? free.shift() : undefined) ?? ++top;
      next.set(index, slot);
    }
    return slot;
  });
  // Taken on only once on screen: a render that React throws away leaves the slots as they are.
  useLayoutEffect(() => {
    committed.current = next;
  });
  return slots;
}

interface BodyProps {
  games: readonly LocalGameItem[];
  grid: boolean;
  busyId: string | null;
  launching: ReadonlySet<string>;
  actions: CardActions;
}

/**
 * The rows in view. Only this re-renders while scrolling: the pull-to-refresh around it and
 * the cards that stay in view (memoised) are left alone, and the virtualiser re-renders in
 * React's own time instead of synchronously inside every scroll event.
 */
function VirtualRows(
  props: BodyProps & { scrollRef: React.RefObject<HTMLDivElement | null>; width: number },
) {
  const { games, grid, width } = props;
  const columns = gridColumns(width);
  const tileWidth = Math.max(0, (width - 2 * PAD - (columns - 1) * GRID_GAP) / columns);
  const tileHeight = tileWidth / TILE_RATIO;
  const rowCount = grid ? Math.ceil(games.length / columns) : games.length;
  const rowHeight = grid ? tileHeight + GRID_GAP : CARD_HEIGHT + CARD_GAP;

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => props.scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 4,
    paddingStart: PAD,
    // The last row has no gap after it, only the padding.
    paddingEnd: PAD - (grid ? GRID_GAP : CARD_GAP),
    useFlushSync: false,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight, grid]);
  const rows = virtualizer.getVirtualItems();
  const slots = useRowSlots(
    rows.map((r) => r.index),
    props.scrollRef.current,
  );

  return (
    <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {rows.map((row, i) => (
        <div
          key={slots[i]}
          data-row-slot={slots[i]}
          className={grid ? 'kv-locals-grid-row' : 'kv-locals-list-row'}
          style={{
            transform: `translateY(${row.start}px)`,
            height: grid ? tileHeight : CARD_HEIGHT,
            gap: GRID_GAP,
          }}
        >
          {grid
            ? games.slice(row.index * columns, row.index * columns + columns).map((g, column) => (
                <GameTile
                  // By column, so that a row's tiles are updated in place too.
                  key={column}
                  game={g}
                  launching={props.launching.has(g.id)}
                  actions={props.actions}
                  width={tileWidth}
                  height={tileHeight}
                />
              ))
            : games[row.index] && (
                <GameCard
                  game={games[row.index]!}
                  busy={props.busyId === games[row.index]!.id}
                  launching={props.launching.has(games[row.index]!.id)}
                  actions={props.actions}
                />
              )}
        </div>
      ))}
    </div>
  );
}

function GamesBody(props: BodyProps & { onRefresh: () => Promise<void> }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  return (
    <div
      className="kv-scroll"
      ref={scrollRef}
      data-state="games"
      data-view={props.grid ? 'grid' : 'list'}
    >
      <PullToRefresh onRefresh={props.onRefresh}>
        <VirtualRows
          games={props.games}
          grid={props.grid}
          busyId={props.busyId}
          launching={props.launching}
          actions={props.actions}
          scrollRef={scrollRef}
          width={width}
        />
      </PullToRefresh>
    </div>
  );
}

/** The order of the list and the grid: the library's own, the latest played, or by title. */
function SortRow(props: { order: LocalsSortOrder; onChange: (o: LocalsSortOrder) => void }) {
  const { t } = useL10n();
  // Typed as a full Record, so a new sort order without a label fails to compile.
  const labels: Record<LocalsSortOrder, string> = {
    default: t.sortByDefault,
    recent: t.sortByRecentlyPlayed,
    title: t.sortByTitle,
  };
  return (
    <div className="kv-locals-sort" role="radiogroup" aria-label={t.sortOrder}>
      {LOCALS_SORT_ORDERS.map((o) => (
        <button
          key={o}
          type="button"
          role="radio"
          aria-checked={props.order === o}
          data-sort={o}
          className={`kv-locals-sort-chip${props.order === o ? ' kv-selected' : ''}`}
          onClick={() => props.onChange(o)}
        >
          {labels[o]}
        </button>
      ))}
    </div>
  );
}

function NoticeBanner(props: { lines: string[] }) {
  return (
    <div className="kv-locals-notice" role="note">
      <span className="kv-locals-notice-bar" />
      <SoundOutline className="kv-locals-notice-icon" />
      <div className="kv-locals-notice-text">{props.lines.join('\n')}</div>
    </div>
  );
}

/** The local games screen: the library as a list or a grid. */
export function LocalsPage(props: { isSimpleModel: boolean; ref?: Ref<LocalsHandle> }) {
  const { t } = useL10n();
  const screen = useScreen();
  const server = useServer();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [games, setGames] = useState<LocalGameItem[]>([]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [updating, setUpdating] = useState<ReadonlySet<string>>(new Set());
  const updatingRef = useRef(new Set<string>());
  const [grid, setGrid] = useState(false);
  const [order, setOrder] = useState<LocalsSortOrder>('default');
  const [notice, setNotice] = useState<string[]>([]);
  const [tabReloads, setTabReloads] = useState(0);
  const [loads, setLoads] = useState(0);
  const generation = useRef(0);
  const gamesRef = useRef(games);
  gamesRef.current = games;

  const loadGames = useCallback(async () => {
    if (!screen.mounted()) return;
    // Only the latest reload may fill the list: an earlier one that ends later holds older rows.
    const mine = ++generation.current;
    setLoads(mine);
    setLoading(true);
    setError(null);
    let r: Awaited<ReturnType<typeof server.localsLoadGames>>;
    try {
      r = await server.localsLoadGames();
    } catch (e) {
      r = { ok: false, error: errorMessage(e) };
    }
    if (!screen.mounted() || mine !== generation.current) return;
    if (r.ok) setGames(r.games);
    else setError(r.error);
    setLoading(false);
  }, [screen, server]);

  useImperativeHandle(
    props.ref,
    () => ({
      reload: () => {
        setTabReloads((n) => n + 1);
        void loadGames();
      },
    }),
    [loadGames],
  );

  useEffect(() => {
    server
      .localsGetGridView()
      .then((g) => {
        if (g && screen.mounted()) setGrid(true);
      })
      .catch(() => undefined);
    server
      .localsGetSortOrder()
      .then((o) => {
        if (screen.mounted()) setOrder(o);
      })
      .catch(() => undefined);
    void loadGames();
  }, [server, screen, loadGames]);

  useEffect(() => {
    if (!props.isSimpleModel) return;
    server
      .localsLoadNotice()
      .then((lines) => {
        if (lines && screen.mounted()) setNotice(lines);
      })
      .catch(() => undefined);
  }, [props.isSimpleModel, server, screen]);

  useBridgeEvent('locals.changed', () => void loadGames());
  useBridgeEvent('downloads.gameCompleted', () => void loadGames());

  const flipView = () => {
    const next = !grid;
    setGrid(next);
    void server.localsSetGridView(next).catch(() => undefined);
  };

  const changeOrder = (next: LocalsSortOrder) => {
    setOrder(next);
    void server.localsSetSortOrder(next).catch(() => undefined);
  };
  const collator = useMemo(
    () => new Intl.Collator(t.localeName.replace('_', '-'), { numeric: true, sensitivity: 'base' }),
    [t],
  );
  const shownGames = useMemo(() => sortGames(games, order, collator), [games, order, collator]);

  const { launching, track } = useLaunching();
  const start = (g: LocalGameItem) => {
    track(g.id, () =>
      server
        .localsStartGame(screen.id, g.id)
        .then((r) => {
          if (!r.ok) screen.toast(t.launchFailedWithMessage(r.error));
        })
        .catch((e: unknown) => screen.toast(t.launchFailedWithMessage(errorMessage(e)))),
    );
  };
  const launchingIds = useMemo(() => new Set(launching), [launching]);

  const startById = (gameId: string) => {
    const g = gamesRef.current.find((x) => x.id === gameId);
    if (g) start(g);
  };

  const openDetail = (g: LocalGameItem) => {
    const params: GameDetailParams = { gameId: g.id };
    void screen.push(GAME_DETAIL_ROUTE, params);
  };

  const remove = async (g: LocalGameItem) => {
    const yes = await screen.confirm({
      title: t.deleteLocalGame,
      content: t.confirmDeleteGame(g.title),
      cancelText: t.keep,
      confirmText: t.delete,
    });
    if (!yes || !screen.mounted()) return;
    setBusyId(g.id);
    try {
      const r = await server.localsDeleteGame(g.id);
      screen.toast(r.ok ? t.deletedGame(g.title) : t.deleteFailed(r.error));
    } catch (e) {
      screen.toast(t.deleteFailed(errorMessage(e)));
    } finally {
      if (screen.mounted()) setBusyId(null);
      void loadGames();
    }
  };

  const updateInfo = async (g: LocalGameItem) => {
    if (updatingRef.current.has(g.id)) return;
    updatingRef.current.add(g.id);
    setUpdating(new Set(updatingRef.current));
    try {
      const r = await server.localsUpdateGameInfo(g.id);
      screen.toast(r.ok ? t.cheatsUpdated : t.updateFailed(r.error));
    } catch (e) {
      screen.toast(t.updateFailed(errorMessage(e)));
    } finally {
      updatingRef.current.delete(g.id);
      if (screen.mounted()) setUpdating(new Set(updatingRef.current));
    }
  };

  const more = async (g: LocalGameItem) => {
    if (!g.canShowMore || !screen.mounted()) return;
    const isUpdating = updatingRef.current.has(g.id);
    const isBusy = busyId === g.id;
    const choice = await openOverlay<string>(screen.id, (close, visible, removeSheet) => (
      <ActionSheet
        visible={visible}
        actions={[
          {
            key: 'update',
            text: isUpdating ? '更新中...' : '更新信息',
            disabled: isUpdating || isBusy,
          },
          { key: 'sync', text: '同步其他碟片存档', disabled: isBusy },
        ]}
        onAction={(a) => close(String(a.key))}
        onClose={() => close(null)}
        afterClose={removeSheet}
      />
    )).result;
    if (!screen.mounted()) return;
    if (choice === 'update') void updateInfo(g);
    if (choice === 'sync') {
      void runDiscSaveSync(screen, server, gamesRef.current, g, setBusyId).catch((e: unknown) =>
        console.log(`Disc save transfer stopped: ${errorMessage(e)}`),
      );
    }
  };

  // One object for the life of the screen, so that memoised cards stay as they are.
  const latest = useRef({ start, openDetail, remove, more });
  latest.current = { start, openDetail, remove, more };
  const actions = useMemo<CardActions>(
    () => ({
      start: (g) => latest.current.start(g),
      openDetail: (g) => latest.current.openDetail(g),
      remove: (g) => void latest.current.remove(g),
      more: (g) => void latest.current.more(g),
    }),
    [],
  );

  let body;
  if (loading) body = <PlaceholderCards />;
  else if (error !== null) body = <ErrorView error={error} onReload={() => void loadGames()} />;
  else if (games.length === 0) {
    body = (
      <div className="kv-scroll" data-state="empty">
        <PullToRefresh onRefresh={loadGames}>
          <div className="kv-locals-empty">
            <KitIcon name="gamepad" style={{ fontSize: 48 }} />
            <div>{t.noLocalGames}</div>
          </div>
        </PullToRefresh>
      </div>
    );
  } else {
    body = (
      <GamesBody
        games={shownGames}
        grid={grid}
        busyId={busyId}
        launching={launchingIds}
        actions={actions}
        onRefresh={loadGames}
      />
    );
  }

  return (
    <div
      className="kv-tab-fill kv-locals"
      data-loads={tabReloads}
      data-updating={[...updating].join(' ')}
    >
      <NavBar
        back={null}
        right={
          <div className="kv-locals-actions">
            <button
              type="button"
              className="kv-locals-icon-button"
              title={t.downloadList}
              aria-label={t.downloadList}
              onClick={() => void screen.push(DOWNLOADS_ROUTE)}
            >
              <DownlandOutline />
            </button>
            <button
              type="button"
              className="kv-locals-icon-button"
              data-view-toggle={grid ? 'list' : 'grid'}
              aria-label={grid ? t.listView : t.gridView}
              onClick={flipView}
            >
              {grid ? <UnorderedListOutline /> : <AppstoreOutline />}
            </button>
          </div>
        }
      >
        {t.games}
      </NavBar>
      {props.isSimpleModel && notice.length > 0 && <NoticeBanner lines={notice} />}
      <PlayingBanner />
      {error === null && (
        <ContinuePlayingRow reloads={loads} launching={launchingIds} onStart={startById} />
      )}
      {games.length > 0 && error === null && <SortRow order={order} onChange={changeOrder} />}
      {body}
    </div>
  );
}

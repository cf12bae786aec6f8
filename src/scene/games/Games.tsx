/*
 * Lists catalog games page by page, with search, two sort orders and a drawer of platform and tag
 * filters. The platforms and tags are requested first, and the end of that attempt, good or bad,
 * opens the way for the list query. From then on one object holds everything the query depends on,
 * and replacing it is what triggers a fetch. Search text and drawer choices live in separate state
 * until the user commits them, so typing or tapping chips there loads nothing. A sequence number
 * keeps late answers from overwriting newer ones.
 */
import { Button, NavBar, Popup, SearchBar, SpinLoading } from 'antd-mobile';
import {
  CloseCircleFill,
  CloseOutline,
  FilterOutline,
  LeftOutline,
  RightOutline,
} from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import type {
  CatalogListGame,
  CatalogPlatform,
  CatalogTag,
  GameListQuery,
} from '../../contract/catalog';
import { CatalogScreenProvider, GameCard, GameCardSkeletons } from '../../components/Game';
import { useServer } from '../../web/bridge_context';
import { KitIcon } from '../../web/Icons';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { errorMessage } from '../game/format';
import { GAME_DETAIL_ROUTE, type GamesParams } from '../game/route';
import '../home/home.css';
import { openKf } from './support';

type Order = Record<string, 'asc' | 'desc'>;

/**
 * The committed query. Handlers replace the whole object, and its new identity reruns the fetch
 * even when the values are equal, so searching the same word again reloads the list.
 */
interface Applied {
  page: number;
  categoryId: string | null;
  tagId: string | null;
  keyword: string | null;
  orderBy: Order | null;
}

/**
 * The query carries no page size, so this has to equal the number of games the server puts on a
 * page; otherwise the pager would offer too many or too few pages.
 */
const PAGE_SIZE = 10;

/**
 * Rounds up so that a partly filled last page counts: 20 games give 2 pages, 21 give 3, and 0 give
 * 0.
 */
export function pageCount(total: number): number {
  return Math.ceil(total / PAGE_SIZE);
}

/**
 * An ascending createdAt is not "newest". With such an order neither sort chip is selected, since
 * hasOrder is true for it as well.
 */
export function isNewestOrder(order: Order | null): boolean {
  return order?.createdAt === 'desc';
}

/**
 * An empty object counts as no order, the same as null.
 */
function hasOrder(order: Order | null): boolean {
  return !!order && Object.keys(order).length > 0;
}

/**
 * The params come in untyped, so each field is checked and one of the wrong kind becomes null.
 * Missing params act like an empty object.
 */
function paramsOf(p: unknown): GamesParams {
  const v = (p ?? {}) as GamesParams;
  return {
    categoryId: typeof v.categoryId === 'string' ? v.categoryId : null,
    keyword: typeof v.keyword === 'string' ? v.keyword : null,
    orderBy: v.orderBy && typeof v.orderBy === 'object' ? v.orderBy : null,
  };
}

function Chip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`kv-filter-chip${props.selected ? ' kv-selected' : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** The catalog's game list: search, order, platform and tag filters, ten games a page. */
export function GamesPage(props: { params: unknown }) {
  const { t } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  // Read once, on the first render; params that change later do not disturb what the user has
  // searched or filtered since.
  const [initial] = useState(() => paramsOf(props.params));

  const [games, setGames] = useState<CatalogListGame[]>([]);
  const [platforms, setPlatforms] = useState<CatalogPlatform[]>([]);
  const [tags, setTags] = useState<CatalogTag[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [totalPages, setTotalPages] = useState(1);
  const [applied, setApplied] = useState<Applied>({
    page: 1,
    categoryId: initial.categoryId ?? null,
    tagId: null,
    keyword: initial.keyword ?? null,
    orderBy: initial.orderBy ?? null,
  });
  // Follows the input key by key. It reaches the query through onSearch alone, so half-typed words
  // cause no requests.
  const [searchText, setSearchText] = useState(initial.keyword ?? '');
  const [ready, setReady] = useState(false);
  // Carries no meaning beyond being a dependency of the fetch effect: raising it repeats the same
  // query after a failure.
  const [retries, setRetries] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pendingPlatform, setPendingPlatform] = useState<string | null>(null);
  const [pendingTag, setPendingTag] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Lets the fetch effect look up a tag without listing tags as a dependency, which would tie
  // reloading the games to changes of the tag list.
  const tagsRef = useRef<CatalogTag[]>([]);
  tagsRef.current = tags;

  // The filter choices first, then the first page, whether or not the choices came.
  useEffect(() => {
    (async () => {
      try {
        const p = await server.catalogPlatforms();
        const tg = await server.catalogTags();
        if (!screen.mounted()) return;
        setPlatforms(p);
        setTags(tg);
      } catch (e) {
        screen.toast(t.loadPlatformTagFailed(errorMessage(e)));
      }
      // Sits outside the try so that a failed platform or tag request still lets the games load.
      if (screen.mounted()) setReady(true);
    })().catch(() => undefined);
    // Once per screen: a later language change reloads nothing.
  }, [server, screen]);

  const seq = useRef(0);
  useEffect(() => {
    if (!ready) return;
    // Each run takes the next number, and an answer counts if its number is still the latest. If
    // page 2 was asked as number 4 and page 3 as number 5, a late answer to 4 is dropped, and so
    // is a late failure.
    const mine = ++seq.current;
    setLoading(true);
    setErrorText(null);
    // The backend filters by the tag's title; the drawer keeps its id.
    const tag = applied.tagId ? tagsRef.current.find((x) => x.id === applied.tagId) : null;
    // An id that matches no loaded tag ends up as a null tag, so the list comes back without a tag
    // filter.
    const query: GameListQuery = {
      orderBy: applied.orderBy,
      page: applied.page,
      categoryId: applied.categoryId,
      title: applied.keyword,
      tag: tag?.title ?? null,
    };
    server
      .catalogGameList(query)
      .then((answer) => {
        if (!screen.mounted() || mine !== seq.current) return;
        setGames(answer.list);
        setTotalPages(pageCount(answer.total));
        setLoading(false);
        // The scroll container outlives the change of its contents, so without this a new page
        // could open at the old scroll position.
        listRef.current?.scrollTo({ top: 0 });
      })
      .catch((e: unknown) => {
        if (!screen.mounted() || mine !== seq.current) return;
        setErrorText(errorMessage(e));
        setLoading(false);
      });
  }, [server, screen, ready, applied, retries]);

  // Returns to page 1, as do the sort and filter changes: page 7 of the old result may not exist
  // in the new one. Blank input is trimmed to an empty keyword.
  const onSearch = (text: string) => setApplied((a) => ({ ...a, keyword: text.trim(), page: 1 }));

  const setOrder = (orderBy: Order | null) => setApplied((a) => ({ ...a, orderBy, page: 1 }));

  // Starts the drawer from the applied filters, which discards choices left over from a time it
  // was closed without confirming.
  const openDrawer = () => {
    setPendingPlatform(applied.categoryId);
    setPendingTag(applied.tagId);
    setDrawerOpen(true);
  };

  const confirmFilter = () => {
    // Platform, tag and page change in one update, so confirming costs a single request.
    setApplied((a) => ({ ...a, categoryId: pendingPlatform, tagId: pendingTag, page: 1 }));
    setDrawerOpen(false);
  };

  // Drives the highlight of the filter button, so it covers just what the drawer sets; keyword and
  // order are visible elsewhere on the screen.
  const filtered = !!applied.categoryId || !!applied.tagId;
  const keywordShown = (applied.keyword ?? '').trim() !== '';

  let body;
  // The order of the cases matters. The games of the previous query stay in state during a load
  // and after a failure, so loading and error must be tested before the list is looked at.
  if (loading) body = <GameCardSkeletons count={5} />;
  else if (errorText !== null)
    body = (
      <div
        className="kv-list-error kv-games-error"
        role="button"
        onClick={() => setRetries((n) => n + 1)}
      >
        <CloseCircleFill style={{ fontSize: 48, color: '#e5482d' }} />
        <div className="kv-list-error-title">{t.loadFailedTitle}</div>
        <div className="kv-list-error-text">{t.clickToRetry}</div>
      </div>
    );
  else if (games.length === 0)
    body = (
      <div className="kv-list-empty kv-games-empty">
        <KitIcon name="gamepad" style={{ fontSize: 40 }} />
        <div>{t.noGames}</div>
        {keywordShown && (
          <div className="kv-games-contact">
            <span>暂无游戏，可联系客服添加</span>
            <button
              type="button"
              className="kv-text-button"
              onClick={() => void openKf(screen, server).catch(() => undefined)}
            >
              添加
            </button>
          </div>
        )}
      </div>
    );
  else
    body = (
      <>
        {games.map((g) => (
          <GameCard
            key={g.id}
            game={g}
            onTap={() => void screen.push(GAME_DETAIL_ROUTE, { gameId: g.id })}
          />
        ))}
        {totalPages >= 2 && (
          <div className="kv-pager">
            <Button
              size="small"
              aria-label={t.previousPage}
              disabled={applied.page <= 1}
              onClick={() => setApplied((a) => ({ ...a, page: a.page - 1 }))}
            >
              <LeftOutline />
            </Button>
            <span className="kv-pager-text">
              {applied.page} / {totalPages}
            </span>
            <Button
              size="small"
              aria-label={t.nextPage}
              disabled={applied.page >= totalPages}
              onClick={() => setApplied((a) => ({ ...a, page: a.page + 1 }))}
            >
              <RightOutline />
            </Button>
          </div>
        )}
      </>
    );

  return (
    <CatalogScreenProvider screen={screen}>
      <NavBar onBack={() => entry.pop()}>{t.gameList}</NavBar>
      <div className="kv-games-search">
        <SearchBar
          className="kv-search-square"
          placeholder={t.searchGames}
          value={searchText}
          onChange={setSearchText}
          onSearch={onSearch}
          onClear={() => {
            setSearchText('');
            onSearch('');
          }}
        />
        <button
          type="button"
          className={`kv-filter-button${filtered ? ' kv-selected' : ''}`}
          aria-label={t.filter}
          data-filtered={filtered}
          onClick={openDrawer}
        >
          <FilterOutline />
        </button>
      </div>
      <div className="kv-sort-row">
        <Chip
          label={t.hotGames}
          selected={!hasOrder(applied.orderBy)}
          onTap={() => {
            // The guard matters because setOrder builds a new applied object: without it, tapping
            // the selected chip would fetch again and jump back to page 1.
            if (hasOrder(applied.orderBy)) setOrder(null);
          }}
        />
        <Chip
          label="最新"
          selected={isNewestOrder(applied.orderBy)}
          onTap={() => {
            // Any other order, an ascending createdAt included, is replaced here.
            if (!isNewestOrder(applied.orderBy)) setOrder({ createdAt: 'desc' });
          }}
        />
      </div>
      <div
        className="kv-scroll kv-games-list"
        ref={listRef}
        data-state={
          loading ? 'loading' : errorText !== null ? 'error' : games.length ? 'list' : 'empty'
        }
      >
        {body}
      </div>
      <Popup
        visible={drawerOpen}
        position="right"
        onMaskClick={() => setDrawerOpen(false)}
        bodyClassName="kv-filter-drawer"
      >
        <div className="kv-filter-header">
          <span>{t.filter}</span>
          <button
            type="button"
            className="kv-cat-icon-button"
            aria-label={t.close}
            onClick={() => setDrawerOpen(false)}
          >
            <CloseOutline />
          </button>
        </div>
        <div className="kv-filter-body">
          {platforms.length === 0 && tags.length === 0 ? (
            <div className="kv-center">
              <SpinLoading />
            </div>
          ) : (
            <>
              <div className="kv-filter-heading">{t.gamePlatform}</div>
              <div className="kv-filter-chips" data-group="platform">
                <Chip
                  label={t.all}
                  selected={pendingPlatform === null}
                  onTap={() => setPendingPlatform(null)}
                />
                {platforms.map((p) => (
                  <Chip
                    key={p.id}
                    label={p.nickname}
                    selected={pendingPlatform === p.id}
                    onTap={() => setPendingPlatform(p.id)}
                  />
                ))}
              </div>
              <div className="kv-filter-heading">{t.gameTags}</div>
              <div className="kv-filter-chips" data-group="tag">
                <Chip
                  label={t.all}
                  selected={pendingTag === null}
                  onTap={() => setPendingTag(null)}
                />
                {tags.map((tag) => (
                  <Chip
                    key={tag.id}
                    label={tag.title}
                    selected={pendingTag === tag.id}
                    onTap={() => setPendingTag(tag.id)}
                  />
                ))}
              </div>
            </>
          )}
        </div>
        <div className="kv-filter-footer">
          <Button
            block
            onClick={() => {
              // Clears the choices in the drawer alone; the list keeps its filters until the user
              // confirms.
              setPendingPlatform(null);
              setPendingTag(null);
            }}
          >
            {t.reset}
          </Button>
          <Button block color="primary" onClick={confirmFilter}>
            {t.confirm}
          </Button>
        </div>
      </Popup>
    </CatalogScreenProvider>
  );
}

/*
 * Draws the catalog's landing screen: a search bar, a notice banner, the platform strip and one
 * game list at a time. On mount it starts two server calls, and only the notices one feeds state
 * here; the strip and the lists fetch their own data. Searching and the "more" button both leave
 * through one helper that pushes the games route with different parameters. The provider makes
 * this screen object available to the children, which use it for navigation and mounted checks.
 */
import { SearchBar } from 'antd-mobile';
import { RightOutline, SoundOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { CatalogScreenProvider } from '../../components/Game';
import { useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';
import { noticeLines } from '../game/format';
import { GAMES_ROUTE, type GamesParams } from '../game/route';
import { HotGameList } from './components/HotList';
import { NewGameList } from './components/NewList';
import { PlatformGrid } from './components/Platform';
import './home.css';

/** The notice banner, shown only when there is something to say. */
export function NoticeBanner(props: { lines: string[] }) {
  if (props.lines.length === 0) return null;
  return (
    <div className="kv-cat-notice" role="status">
      <span className="kv-cat-notice-accent" />
      <SoundOutline className="kv-cat-notice-icon" />
      <span className="kv-cat-notice-text">{props.lines.join('\n')}</span>
    </div>
  );
}

/** The online catalog's home screen. */
export function Home() {
  const { t } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const [searchText, setSearchText] = useState('');
  // This is the index of the label in the header array: 0 shows the hot list, 1 the new one.
  // Reordering the labels means changing the checks on 0 and 1 below as well.
  const [section, setSection] = useState(0);
  const [notices, setNotices] = useState<string[]>([]);

  useEffect(() => {
    // Neither is waited for: the storage tree and the banner come when they come.
    void server.catalogInitDirectories().catch(() => undefined);
    server
      .catalogNotices()
      .then((list) => {
        // The answer can arrive after the screen is gone, so that is checked first. A missing list
        // leaves the banner hidden, as it started.
        if (screen.mounted() && list) setNotices(noticeLines(list));
      })
      .catch(() => undefined);
  }, [server, screen]);

  // The parameters carry the whole difference between callers: a keyword from the search bar,
  // newest-first order from the new list, and an empty object from the hot list.
  const openGames = (params: GamesParams) => void screen.push(GAMES_ROUTE, params);

  return (
    <CatalogScreenProvider screen={screen}>
      <div className="kv-home">
        <div className="kv-home-bar">
          <SearchBar
            className="kv-search-round"
            placeholder={t.searchGame}
            value={searchText}
            onChange={setSearchText}
            onClear={() => setSearchText('')}
            onSearch={(value) => {
              // An empty submission stays on this screen instead of opening the games route with a
              // blank keyword.
              if (value !== '') openGames({ keyword: value });
            }}
          />
        </div>
        <div className="kv-scroll kv-home-body">
          <NoticeBanner lines={notices} />
          <PlatformGrid />
          <div className="kv-section-header">
            {[t.hotGames, '最新游戏'].map((label, i) => (
              <button
                key={label}
                type="button"
                className={`kv-section-label${section === i ? ' kv-selected' : ''}`}
                aria-pressed={section === i}
                onClick={() => setSection(i)}
              >
                {label}
              </button>
            ))}
            <button
              type="button"
              className="kv-section-more"
              onClick={() => openGames(section === 1 ? { orderBy: { createdAt: 'desc' } } : {})}
            >
              {t.more}
              <RightOutline />
            </button>
          </div>
          <div className="kv-home-list">{section === 0 ? <HotGameList /> : <NewGameList />}</div>
        </div>
      </div>
    </CatalogScreenProvider>
  );
}

/*
 * Shows one catalog game and offers the action that fits its local state: download it, follow a
 * running download, launch it, or favourite and open it if it is a web game. A load fetches the
 * game, keeps it in state for rendering and in a ref for callbacks, then asks the server for the
 * download state. That check runs again on timer ticks, on bridge events for this game, after a
 * visit to the downloads screen and after a favourite change. Its answer also starts or stops the
 * timer, so checking and polling drive one another.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import {
  CloseCircleFill,
  DownlandOutline,
  HeartFill,
  HeartOutline,
  LeftOutline,
  PlayOutline,
  UserContactOutline,
} from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogGameDetail, GameDownloadState } from '../../contract/catalog';
import { DOWNLOADS_ROUTE } from '../../contract/downloads';
import { Cover } from '../../components/Game';
import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { KitIcon } from '../../web/Icons';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { ltrIn } from '../../web/ui/ltr';
import { openKf } from '../games/support';
import { errorMessage, formatDetailCount, plainDescription } from './format';
import { plainCatalogError } from './plain_error';
import type { GameDetailParams } from './route';
import { useGameDownloadPercent } from '../downloads/game_progress';
import { useLaunching } from '../locals/launching';
import './detail.css';

export { GAME_DETAIL_ROUTE } from './route';

const POLL_MS = 100;

/** One catalog game, fetched fresh, with the action that fits its local state. */
/** The failure in plain words, with the technical text small below. */
function PlainError(props: { message: string }) {
  const { t } = useL10n();
  // A message with "status code 503" is sorted as unreachable, so the translated sentence appears
  // with the raw message below it. A message of no known kind becomes the main text itself, and
  // the empty detail drops the second line instead of showing the same words twice.
  const { text, detail } = plainCatalogError(props.message, t);
  return (
    <>
      <div className="kv-detail-error-text">{text}</div>
      {detail ? <div className="kv-detail-error-detail">{detail}</div> : null}
    </>
  );
}

export function GameDetailPage(props: { params: unknown }) {
  const { t, zh } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const gameId = String((props.params as GameDetailParams | null)?.gameId ?? '');

  const [game, setGame] = useState<CatalogGameDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [downloadState, setDownloadState] = useState<GameDownloadState>('needDownload');
  // Hooks must run on every render, so the id is swapped for null outside a download instead of
  // skipping the call.
  const downloadPercent = useGameDownloadPercent(downloadState === 'downloading' ? gameId : null);
  // Same game as the state above, but readable at once from timer ticks and event handlers, which
  // would otherwise see the value of the render that created them.
  const gameRef = useRef<CatalogGameDetail | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Breaks a cycle: the check starts the timer, and the timer calls the check. Going through this
  // ref, startPolling need not depend on checkDownloadState, and a tick runs the version from the
  // latest render.
  const checkRef = useRef<() => Promise<void>>(async () => undefined);
  const { launching, track } = useLaunching();

  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startPolling = useCallback(() => {
    // Clearing first keeps at most one interval alive. Each "downloading" answer comes back
    // through here, so the next tick falls 100 ms after that answer.
    stopPolling();
    timer.current = setInterval(() => void checkRef.current(), POLL_MS);
  }, [stopPolling]);

  const checkDownloadState = useCallback(async () => {
    const g = gameRef.current;
    // A web game passes without roms, because its state stands for being a favourite. Any other
    // game with an empty romList has nothing to download, so the answer is settled without asking
    // the server.
    if (!g || (!g.isWebGame && g.romList.length === 0)) {
      stopPolling();
      if (screen.mounted()) setDownloadState('needDownload');
      return;
    }
    let state: GameDownloadState;
    try {
      state = await server.catalogDownloadState(g.id);
    } catch {
      // A failed query counts as "needDownload", which also ends the polling below and brings back
      // the download button.
      state = 'needDownload';
    }
    // Must come before startPolling: an answer that arrives after the screen is gone would
    // otherwise set a new interval when the effect's cleanup has already run.
    if (!screen.mounted()) return;
    if (state === 'downloading') startPolling();
    else stopPolling();
    setDownloadState(state);
  }, [server, screen, startPolling, stopPolling]);
  checkRef.current = checkDownloadState;

  const loadGameDetail = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    try {
      const g = await server.catalogGame(gameId);
      if (!screen.mounted()) return;
      // The ref has to be filled before checkDownloadState runs. The check reads it straight away,
      // and with null there it would settle on "needDownload" without a query.
      gameRef.current = g;
      setGame(g);
      setLoading(false);
      await checkDownloadState();
    } catch (e) {
      if (!screen.mounted()) return;
      setErrorText(errorMessage(e));
      setLoading(false);
    }
  }, [server, screen, gameId, checkDownloadState]);

  useEffect(() => {
    void loadGameDetail();
    // Clears the interval on unmount, and also before a reload caused by a new gameId or server.
    return stopPolling;
  }, [loadGameDetail, stopPolling]);

  useBridgeEvent('catalog.download', ({ gameId: changed }) => {
    // Events arrive for other games too; those, and events before the first load has filled the
    // ref, are ignored.
    if (changed === gameRef.current?.id) void checkDownloadState();
  });

  const goToDownloadsPage = async () => {
    await screen.push(DOWNLOADS_ROUTE);
    // The download may have moved on while the other screen was open, so the state is read again
    // once the push resolves.
    if (screen.mounted()) await checkDownloadState();
  };

  const downloadGame = async (g: CatalogGameDetail) => {
    if (!(await server.ensureStoragePermission(screen.id))) return;
    if (g.romList.length === 0) {
      screen.toast(t.noRoms);
      return;
    }
    // Not awaited, so the notice and the move to the downloads screen come without delay. A
    // rejection shows up later as its own toast.
    server.catalogDownload(screen.id, g.id).catch((e: unknown) => screen.toast(errorMessage(e)));
    screen.toast(t.addedToQueue);
    // Set ahead of the server's answer; the check after the downloads screen replaces it with the
    // real state.
    setDownloadState('downloading');
    await goToDownloadsPage();
  };

  const toggleFavourite = async (g: CatalogGameDetail) => {
    // For a web game "allLocal" means it is already a favourite, so a second tap removes it
    // through catalogDelete. With any other state the tap adds it.
    if (downloadState === 'allLocal') {
      try {
        const title = await server.catalogDelete(g.id);
        if (!screen.mounted()) return;
        screen.toast(t.deletedGame(title));
        await checkDownloadState();
      } catch (e) {
        screen.toast(t.deleteFailed(errorMessage(e)));
      }
      return;
    }
    try {
      await server.catalogFavourite(g.id);
    } catch (e) {
      screen.toast(errorMessage(e));
      return;
    }
    // The button is not switched by hand: it turns solid when the check that follows reports
    // "allLocal".
    screen.toast('已收藏');
    await checkDownloadState();
  };

  const openWebViewGame = (g: CatalogGameDetail) => {
    if (g.url) void screen.push('webview', { url: g.url, title: g.title });
    else screen.toast(t.invalidGameLink);
  };

  // Compared with null rather than tested for truth, so a failure with an empty message still
  // shows the error state.
  if (loading || errorText !== null) {
    // No system back gesture in a browser: these states keep a plain back arrow.
    return (
      <div className="kv-detail-page kv-detail-plain">
        <NavBar onBack={() => entry.pop()} />
        {loading ? (
          <div className="kv-center kv-detail-state" data-state="loading">
            <SpinLoading color="primary" />
          </div>
        ) : (
          <div className="kv-center kv-detail-state" data-state="error">
            <CloseCircleFill style={{ fontSize: 56, color: '#e5482d' }} />
            <div className="kv-detail-error-title">{t.loadFailedTitle}</div>
            <PlainError message={errorText ?? ''} />
            <Button color="primary" fill="outline" onClick={() => void loadGameDetail()}>
              {t.reload}
            </Button>
          </div>
        )}
      </div>
    );
  }

  // The assertion holds because loading starts as true and is cleared either after setGame or
  // together with an error text, and both other cases have returned above.
  const g = game!;
  const description = g.description ?? '';

  let action;
  // Web games are tested first: a favourite one is "allLocal" as well and would otherwise get the
  // launch button of a downloaded game.
  if (g.isWebGame) {
    const favourite = downloadState === 'allLocal';
    action = (
      <div className="kv-detail-actions">
        <Button
          block
          color="primary"
          fill={favourite ? 'solid' : 'outline'}
          onClick={() => void toggleFavourite(g)}
        >
          {favourite ? <HeartFill /> : <HeartOutline />} {favourite ? '已收藏' : '收藏'}
        </Button>
        <Button block color="primary" onClick={() => openWebViewGame(g)}>
          <PlayOutline /> {t.startGame}
        </Button>
      </div>
    );
  } else if (downloadState === 'allLocal') {
    // While the launching list holds this id the button shows its loading look. The catch turns a
    // failed launch into a normally settled promise, so track is not handed a rejection.
    action = (
      <Button
        block
        color="primary"
        loading={launching.includes(g.id)}
        loadingText={t.launching}
        data-launch-game={g.id}
        onClick={() =>
          track(g.id, () => server.catalogLaunch(screen.id, g.id).catch(() => undefined))
        }
      >
        <PlayOutline /> {t.startGame}
      </Button>
    );
  } else if (downloadState === 'downloading') {
    // Null means no percentage is known yet and gives the plain status text; 0 is a real value and
    // is shown as a number.
    action = (
      <Button block className="kv-button-light" onClick={() => void goToDownloadsPage()}>
        <DownlandOutline />{' '}
        {downloadPercent === null
          ? t.downloadingStatus
          : ltrIn(t.downloading, String(downloadPercent))}
      </Button>
    );
  } else {
    action = (
      <Button block color="primary" onClick={() => void downloadGame(g)}>
        <DownlandOutline /> {t.downloadGame}
      </Button>
    );
  }

  return (
    <div className="kv-detail-page" data-download-state={downloadState}>
      <div className="kv-scroll kv-detail-scroll">
        <div className="kv-detail-header">
          <Cover
            image={g.image}
            className="kv-detail-image"
            placeholder={<KitIcon name="gamepad" style={{ fontSize: 72, color: '#b0b0b0' }} />}
          />
          <div className="kv-detail-shade" />
        </div>
        <div className="kv-cat-panel kv-detail-info">
          <h1 className="kv-detail-title">{g.title}</h1>
          <div className="kv-detail-chips">
            <span className="kv-detail-chip kv-cat-chip-blue">
              <KitIcon name="game-controller" /> {g.category.nickname}
            </span>
            <span className="kv-detail-chip kv-cat-chip-green">
              <PlayOutline /> {formatDetailCount(g.count, t)}
            </span>
          </div>
        </div>
        {description !== '' && (
          <div className="kv-cat-panel kv-detail-description">
            <div className="kv-detail-heading">{t.gameDescription}</div>
            <p data-testid="description">{plainDescription(description)}</p>
          </div>
        )}
        <div style={{ height: 80 }} />
      </div>
      <button
        type="button"
        className="kv-detail-back"
        aria-label={t.back}
        onClick={() => entry.pop()}
      >
        <LeftOutline />
      </button>
      <div className="kv-detail-bar">
        {zh && (
          <button
            type="button"
            className="kv-detail-service"
            onClick={() => void openKf(screen, server).catch(() => undefined)}
          >
            <UserContactOutline />
            <span>{t.customerService}</span>
          </button>
        )}
        <div className="kv-detail-main">{action}</div>
      </div>
    </div>
  );
}

/*
 * Lets the user choose a game file on the device and a platform for it, then adds the pair to the
 * library and launches it. The picked path and the platform key live in state, and the start
 * button hands both to the server: first to add the game, then to launch it under the id that the
 * add returned. One answer from the server decides whether this form stands alone or shares the
 * screen with the link import as a second tab. The start handler and the playing event share a ref
 * to the launch in progress, so whichever comes first closes the loading toast.
 */
import { Button, List, NavBar, Tabs } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { importPlatformMap } from '../../contract/locals';
import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { showLoadingToast, useScreen } from '../../web/screen';
import { errorMessage } from '../game/format';
import { PlayingBanner } from '../locals/PlayingBanner';
import { FILE_PICKER_ROUTE } from '../picker/FilePickerPage';
import { NetworkImport } from './NetworkImport';
import './local.css';

/**
 * Spread once, when the module loads, into [name, key] pairs: the map's key is the text on the
 * row, and its value is the platform key sent to the server.
 */
const PLATFORMS = [...importPlatformMap.entries()];

/**
 * With no slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole string;
 * '/roms/a.zip' gives 'a.zip'.
 */
function fileName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * '/roms/a.zip' has its last slash at 5 and gives '/roms'. For '/a.zip' the slash is at 0, and
 * cutting there would leave an empty string, so the root is returned instead.
 */
function folderOf(p: string): string {
  const at = p.lastIndexOf('/');
  return at <= 0 ? '/' : p.slice(0, at);
}

/** The local file import screen; in simple mode it also carries the link import. */
export function Local() {
  const { t } = useL10n();
  const screen = useScreen();
  const server = useServer();
  // Unknown until the core answers; nothing is drawn before, so no tab flashes by.
  const [_showNetworkTab, setShowNetworkTab] = useState<boolean | null>(null);
  const [tab, setTab] = useState<'local' | 'network'>('network');
  const [picked, setPicked] = useState<string | null>(null);
  const [platformKey, setPlatformKey] = useState<string | null>(null);
  // The host answers when the game ends; once it runs, the banner says so instead.
  const launching = useRef<{ gameId: string; close(): void } | null>(null);
  useBridgeEvent('playing.changed', (games) => {
    const waiting = launching.current;
    // Matched by id, so another game that is already running does not close this launch's toast.
    if (waiting && games.some((g) => g.gameId === waiting.gameId)) {
      waiting.close();
      // Clearing the ref tells the `finally` of `_runGame` that the toast has been dealt with.
      launching.current = null;
    }
  });

  useEffect(() => {
    server
      .localImportShowNetworkTab()
      .then((show) => {
        if (screen.mounted()) setShowNetworkTab(show);
      })
      .catch(() => setShowNetworkTab(false));
  }, [server, screen]);

  const _pickFile = async () => {
    // Browsing the device's folders needs storage access, as on the phone.
    if (!(await server.ensureStoragePermission(screen.id))) return;
    // Reopens the picker in the folder of the previous choice, if there is one.
    const chosen = await screen.push<string>(FILE_PICKER_ROUTE, {
      start: picked ? folderOf(picked) : null,
    });
    // A picker left without a choice keeps the file picked earlier.
    if (typeof chosen === 'string' && chosen !== '' && screen.mounted()) setPicked(chosen);
  };

  const _runGame = async () => {
    if (picked === null) {
      screen.toast(t.pleaseSelectGameFile);
      return;
    }
    if (platformKey === null) {
      screen.toast(t.pleaseSelectGamePlatform);
      return;
    }
    // The add has to come first because the launch needs its `gameId`. Only 'missing' stops here;
    // a game that already exists is launched just like a new one.
    const added = await server.localImportAdd(picked, platformKey);
    if (added.status === 'missing') {
      screen.toast(`启动游戏失败: ${added.error}`);
      return;
    }
    // The loading toast replaces any toast at once, so this message goes beside it.
    screen.snackBar(added.status === 'exists' ? t.gameAlreadyExists : t.addedToGameList);
    // Closing it must not take away a message the launch showed after it.
    const toast = screen.mounted() ? showLoadingToast(t.launching) : null;
    const mine = toast && { gameId: added.gameId, close: () => toast.close() };
    launching.current = mine;
    try {
      const r = await server.localImportLaunch(screen.id, added.gameId, picked, platformKey);
      if (!r.ok) screen.toast(`启动游戏失败: ${r.error}`);
    } catch (e) {
      screen.toast(`启动游戏失败: ${errorMessage(e)}`);
    } finally {
      // Compared by identity, not by game id: the ref no longer holds `mine` if the event has
      // cleared it or a later start has put its own object there, and that later toast must stay
      // open.
      if (launching.current === mine) {
        toast?.close();
        launching.current = null;
      }
    }
  };

  const localFileView = (
    <div className="kv-local-file">
      <Button block fill="outline" color="primary" onClick={() => void _pickFile()}>
        {picked === null ? t.selectGameFile : t.selectedFile(fileName(picked))}
      </Button>
      <div className="kv-local-label">{t.selectPlatformLabel}</div>
      <div className="kv-scroll kv-local-platforms">
        <List>
          {PLATFORMS.map(([name, key]) => (
            <List.Item
              key={key}
              aria-selected={key === platformKey}
              extra={key === platformKey ? <CheckOutline className="kv-local-check" /> : null}
              onClick={() => setPlatformKey(key)}
              arrowIcon={false}
            >
              {name}
            </List.Item>
          ))}
        </List>
      </div>
      <Button block color="primary" onClick={() => void _runGame()}>
        {t.startGame}
      </Button>
    </div>
  );

  return (
    <div className="kv-tab-fill kv-local">
      <NavBar back={null}>{t.localGamesTitle}</NavBar>
      <PlayingBanner />
      {_showNetworkTab === null ? null : _showNetworkTab ? (
        <>
          <Tabs activeKey={tab} onChange={(k) => setTab(k === 'local' ? 'local' : 'network')}>
            <Tabs.Tab title={t.localFile} key="local" />
            <Tabs.Tab title={t.networkImport} key="network" />
          </Tabs>
          {tab === 'local' ? (
            localFileView
          ) : (
            <div className="kv-scroll">
              <NetworkImport />
            </div>
          )}
        </>
      ) : (
        localFileView
      )}
    </div>
  );
}

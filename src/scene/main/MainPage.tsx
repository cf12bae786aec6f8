import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PageTabBar, type TabItemConfig } from '../../components/Tabbar';
import { useAppState } from '../../web/app_state';
import { useConnection } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';
import { Home } from '../home/Home';
import { Local } from '../local/Local';
import { LocalsPage, type LocalsHandle } from '../locals/Locals';
import { Mine } from '../mine/Mine';
import { indexAfterRebuild, tabIds, type TabId } from './tabs';
import { checkForUpdate } from './update_check';

/** The tab shell: every tab page stays alive; only the current one is shown. */
export function MainPage() {
  const { state, refresh } = useAppState();
  const { t } = useL10n();
  const screen = useScreen();
  const { client, exitApp } = useConnection();
  const server = client.server;
  const [index, setIndex] = useState(0);
  const localsRef = useRef<LocalsHandle>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // The mode flags settle during the initial load, partly without an event: read them now.
    refresh()
      .catch(() => undefined)
      .finally(() => setReady(true));
    checkForUpdate(screen, server, exitApp).catch((e: unknown) =>
      console.log(`版本检查失败: ${String(e)}`),
    );
  }, [refresh, screen, server, exitApp]);

  const ids = useMemo(() => tabIds(state.isSimpleModel), [state.isSimpleModel]);

  // A change of either listened value rebuilds the tabs; the index is then checked at once.
  const rebuildKey = `${state.isLocalMode}|${state.simpleModelVersion}`;
  const [builtFor, setBuiltFor] = useState(rebuildKey);
  if (builtFor !== rebuildKey) {
    setBuiltFor(rebuildKey);
    setIndex((i) => indexAfterRebuild(i, ids.length));
  }

  const pages: Record<TabId, { page: ReactNode; config: Omit<TabItemConfig, 'key'> }> = {
    home: { page: <Home />, config: { icon: 'home', label: t.tabHome } },
    game: {
      page: <LocalsPage ref={localsRef} isSimpleModel={state.isSimpleModel} />,
      config: { icon: 'gamepad', label: t.tabGame },
    },
    local: { page: <Local />, config: { icon: 'folder', label: t.tabLocal } },
    mine: { page: <Mine />, config: { icon: 'user', label: t.mineTitle } },
  };
  const tabs: TabItemConfig[] = ids.map((id) => ({ key: id, ...pages[id].config }));
  // Mode flags may also change without an event (the initial load); never show past the end.
  const shown = Math.min(index, ids.length - 1);

  if (!ready) return null;
  return (
    <>
      <div className="kv-tab-body">
        {ids.map((id, i) => (
          <div key={id} className="kv-tab-page" hidden={i !== shown} data-tab={id}>
            {pages[id].page}
          </div>
        ))}
      </div>
      <PageTabBar
        index={shown}
        tabs={tabs}
        onChange={(i) => {
          setIndex(i);
          if (ids[i] === 'game') localsRef.current?.reload();
        }}
      />
    </>
  );
}

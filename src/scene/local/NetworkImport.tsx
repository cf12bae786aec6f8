/*
 * Takes a typed or pasted link and asks the server to download it, by one of two routes. A link on
 * a domain that the import info marks as known is sent alone, while other links are sent with a
 * platform key chosen in a sheet. The same domain check runs on the current text at each render
 * and hides the platform row when no choice is needed. The import info is loaded from the server
 * and mirrored in a ref for code that outlives the render it came from. One loading flag, shared
 * by both routes, disables the start button during a request.
 */
import { Button, List, TextArea } from 'antd-mobile';
import { CheckOutline, DownlandOutline, LinkOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { DOWNLOADS_ROUTE, type LinkImportInfo } from '../../contract/downloads';
import { useServer } from '../../web/bridge_context';
import { KitIcon } from '../../web/Icons';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';
import { openKf } from '../games/support';
import { _isKnownDomain } from '../downloads/link_rules';
import '../downloads/link_import.css';

/**
 * A rejection can carry a value that is not an Error; `String` still turns it into something a
 * toast can show.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The link import view: a first-party game link, or any file link with a chosen platform. */
export function NetworkImport() {
  const { t } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const [input, setInput] = useState('');
  const [platformKey, setPlatformKey] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // An empty but complete value, so the domain check and the lists can run before the server
  // answers. If the request fails, this stays in place and the screen shows no help links and no
  // platforms.
  const [info, setInfo] = useState<LinkImportInfo>({
    siteDomains: [],
    fileServerHost: null,
    helpLinks: [],
    platforms: [],
  });
  const infoRef = useRef(info);
  // Refreshed at each render. A handler that is waiting, or an open sheet, still closes over the
  // `info` of an older render, and reads the current one through this ref.
  infoRef.current = info;

  useEffect(() => {
    server
      .linkImportInfo()
      .then((i) => screen.mounted() && setInfo(i))
      .catch(() => undefined);
  }, [server, screen]);

  const trimmed = input.trim();
  // Empty text counts as not known, so the platform row is visible before anything is entered.
  const known = trimmed !== '' && _isKnownDomain(trimmed, info);
  // Only the key is kept in state. A key that the loaded list does not contain gives null here,
  // and the row falls back to its placeholder.
  const platformName = info.platforms.find((p) => p.key === platformKey)?.name ?? null;

  const pickPlatform = async () => {
    const key = await screen.sheet<string>(
      (close) => (
        <div className="kv-import-sheet">
          <div className="kv-import-sheet-title">{t.selectPlatform}</div>
          <List>
            {infoRef.current.platforms.map((p) => (
              <List.Item
                key={p.key}
                onClick={() => close(p.key)}
                extra={p.key === platformKey ? <CheckOutline color="var(--kv-link)" /> : null}
                arrowIcon={false}
              >
                {p.name}
              </List.Item>
            ))}
          </List>
        </div>
      ),
      '70vh',
    );
    // A null result leaves the earlier platform selected.
    if (key !== null && screen.mounted()) setPlatformKey(key);
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      // Clipboard text replaces the whole field rather than being inserted at the cursor; an empty
      // string changes nothing.
      if (screen.mounted() && text) setInput(text);
    } catch {
      // refused or empty clipboard: the field stays as it is
    }
  };

  const _startDownload = async () => {
    const url = input.trim();
    if (url === '') return screen.toast(t.pleaseEnterUrl);
    // Text without a scheme, such as 'host/a.zip', ends here and stays in the field for
    // correction.
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      return screen.toast(t.invalidUrl);
    }
    // A failed permission request counts as a refusal. Both return before the field is cleared, so
    // the link is still there for another try.
    if (!(await server.ensureStoragePermission(screen.id).catch(() => false))) return;
    setInput('');
    // The field has been cleared by now, so `url` is the only copy of the link. The ref is read
    // because the import info may have arrived while the permission prompt was open.
    if (_isKnownDomain(url, infoRef.current)) {
      setLoading(true);
      try {
        await server.downloadFromKnownDomain(screen.id, url);
      } catch (e) {
        screen.toast(message(e));
      }
      if (screen.mounted()) setLoading(false);
      screen.toast('已添加');
      return;
    }
    await _downloadFromCustomUrl(url);
  };

  const _downloadFromCustomUrl = async (url: string) => {
    if (platformKey === null) return screen.toast(t.pleaseSelectGamePlatform);
    setLoading(true);
    try {
      await server.downloadFromCustomUrl(screen.id, url, platformKey);
      screen.toast(t.addedToQueue);
      // Not awaited, so the loading flag below is reset straight away instead of waiting for the
      // downloads page to finish.
      if (screen.mounted()) void screen.push(DOWNLOADS_ROUTE);
    } catch (e) {
      screen.toast(message(e));
    }
    if (screen.mounted()) setLoading(false);
  };

  return (
    <div className="kv-import">
      <div className="kv-import-header">
        <LinkOutline /> {t.resourceLink}
      </div>
      <div className="kv-import-field">
        <TextArea
          value={input}
          onChange={setInput}
          placeholder={t.pasteHttpsLink}
          autoSize={{ minRows: 2, maxRows: 3 }}
          aria-label={t.pasteHttpsLink}
        />
        <button
          type="button"
          className="kv-import-paste"
          aria-label={t.paste}
          onClick={() => void paste()}
        >
          <KitIcon name="paste" />
        </button>
      </div>
      <div className="kv-import-help">
        <div>
          推荐下载地址：
          {info.helpLinks.map((l) => (
            <a
              key={`${l.label}-${l.url}`}
              href={l.url}
              target="_blank"
              rel="noopener noreferrer"
              className="kv-import-link"
            >
              {l.label}
            </a>
          ))}
        </div>
        <div>
          如需帮助请
          <a
            href="#"
            className="kv-import-link"
            onClick={(e) => {
              // Without this the '#' address would be followed, changing the page's fragment and
              // scrolling to the top.
              e.preventDefault();
              void openKf(screen, server).catch(() => undefined);
            }}
          >
            联系客服
          </a>
        </div>
      </div>
      {known ? null : (
        <>
          <div className="kv-import-header">
            <KitIcon name="game-controller" /> {t.runtimeEnvironment}
          </div>
          <List className="kv-import-platform">
            <List.Item
              onClick={() => void pickPlatform()}
              extra={
                platformName ?? <span className="kv-import-placeholder">{t.selectPlatform}</span>
              }
            >
              {t.targetPlatform}
            </List.Item>
          </List>
        </>
      )}
      <Button
        block
        color="primary"
        size="large"
        loading={loading}
        disabled={loading}
        onClick={() => void _startDownload()}
        className="kv-import-start"
      >
        <DownlandOutline /> {t.startDownloadAndImport}
      </Button>
    </div>
  );
}

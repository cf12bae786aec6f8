/*
 * Shows a web page in a frame under a navigation bar. One effect has the server open the address
 * for this app's origin and keeps the returned source and origin; a second one then listens for
 * window messages and lets the channel reader match them against that origin and the frame's own
 * window. A "back" message can close the screen, and messages from the other channel go to the
 * server's log. The loading dots stay until the frame has loaded or opening has failed.
 */
import { DotLoading, NavBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import type { WebViewPage as ProxiedPage } from '../../contract/webview';
import { useServer } from '../../web/bridge_context';
import { useStackEntry } from '../../web/navigation';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';
import { readChannelMessage } from './channel';
import './webview.css';

export const WEBVIEW_ROUTE = 'webview';

/**
 * Anything missing or not a string becomes empty text, and the frame is then named by its source
 * instead of a title.
 */
function paramText(params: unknown, key: 'url' | 'title'): string {
  const v = (params as Record<string, unknown> | null)?.[key];
  return typeof v === 'string' ? v : '';
}

/**
 * A web page inside the app, from its own loopback origin through the core's proxy; the page
 * reaches the app only through its two channels.
 */
export function WebViewPage(props: { params: unknown }) {
  const url = paramText(props.params, 'url');
  const title = paramText(props.params, 'title');
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const { t } = useL10n();
  const frame = useRef<HTMLIFrameElement>(null);
  const [page, setPage] = useState<ProxiedPage | null>(null);
  const [loading, setLoading] = useState(true);
  // The current isTop and pop are copied into refs on each render, so the message listener reads
  // fresh values without being removed and added again.
  const isTop = useRef(entry.isTop);
  isTop.current = entry.isTop;
  const pop = useRef(entry.pop);
  pop.current = entry.pop;

  useEffect(() => {
    let live = true;
    server
      .webViewOpen(url, window.location.origin)
      .then((p) => {
        // An answer that comes after the address changed or the screen went is dropped.
        if (live) setPage(p);
      })
      .catch((e: unknown) => {
        // An address that cannot be shown leaves an empty web area.
        console.log(`WebView setup failed: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [server, url]);

  useEffect(() => {
    // There is nothing to listen for before the page is known, since its origin is part of the
    // check.
    if (!page) return;
    const onMessage = (e: MessageEvent) => {
      // The frame's window is looked up for each message, because the frame is mounted only after
      // the page is set.
      const m = readChannelMessage(e, page.origin, frame.current?.contentWindow ?? null);
      if (!m) return;
      if (m.channel === 'kavomiBridge') {
        // Ignored while another screen lies on top, so the page cannot close from underneath.
        // Other texts on this channel are dropped without being logged.
        if (m.message === 'back' && isTop.current) pop.current();
        return;
      }
      void server.webViewLog(screen.id, m.message).catch(() => undefined);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [page, server, screen]);

  return (
    <>
      <NavBar onBack={() => entry.pop()}>{title}</NavBar>
      <div className="kv-webview">
        {page ? (
          <iframe
            ref={frame}
            className="kv-webview-frame"
            src={page.src}
            title={title || page.src}
            allow="autoplay; fullscreen; gamepad"
            onLoad={() => setLoading(false)}
          />
        ) : null}
        {loading ? (
          <div className="kv-webview-loading" role="progressbar" aria-label={t.loading}>
            <DotLoading color="primary" />
          </div>
        ) : null}
      </div>
    </>
  );
}

/*
 * Tests of what server code can do to a screen: show toasts and dialogs, open other screens and
 * read the screen's language. A real socket joins the bridge to a small page made here, which
 * mounts and unmounts screens by call and records what it is asked. The screen id ties the two
 * sides together: the page mounts 's1', and the server side asks the connection for the context of
 * 's1'. Dialogs stay open until the test answers them or the screen goes away.
 */
import type { AddressInfo } from 'node:net';
import { createBirpc } from 'birpc';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { BridgeConnection } from '../../src/bridge/connection';
import type { ClientFunctions, ServerFunctions } from '../../src/contract';
import type { ConfirmDialog } from '../../src/contract/ui';
import { BridgeServer } from '../../src/bridge/server';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { appHandlers } from '../../src/bridge/services';
import { screenHandlers } from '../../src/bridge/handlers/screens';
import { until } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
let wss: WebSocketServer;
let connection: BridgeConnection;
let page: Awaited<ReturnType<typeof openPage>>;

/** A page over a real socket; its dialogs wait until the test answers them. */
async function openPage() {
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const toasts: string[] = [];
  const asked: ConfirmDialog[] = [];
  // Holds the resolver of the latest dialog. Before a dialog has arrived it does nothing, so a
  // test must wait for the dialog before it answers.
  let answer: (v: boolean) => void = () => undefined;
  const functions: ClientFunctions = {
    event: () => undefined,
    uiToast: (_id, text) => void toasts.push(text),
    uiLoading: () => undefined,
    uiHideLoading: () => undefined,
    uiSnackBar: () => undefined,
    uiConfirm: (_id, dialog) => {
      asked.push(dialog);
      return new Promise<boolean>((r) => (answer = r));
    },
    uiNamedDialog: async () => true,
    uiPushScreen: async () => 'result',
    uiOpenWebView: async () => undefined,
  };
  // The page's side of the RPC. A timeout of -1 switches off the library's own limit, so calls
  // from the page wait as long as the server takes.
  const server = createBirpc<ServerFunctions, ClientFunctions>(functions, {
    post: (d: string) => ws.send(d),
    on: (fn) => ws.on('message', (m) => fn(m.toString())),
    serialize: JSON.stringify,
    deserialize: JSON.parse,
    timeout: -1,
  });
  // The answer is wrapped in a new function because the variable changes with each dialog; handing
  // out its present value would give the test the empty starting function for good.
  return { ws, server, toasts, asked, answer: (v: boolean) => answer(v) };
}

beforeEach(async () => {
  t = useTempPlatform();
  // Just the app and screen handlers are supplied, as these tests call nothing else, and the cast
  // covers the rest of the contract.
  const bridge = new BridgeServer((c) => {
    connection = c;
    return { ...appHandlers(), ...screenHandlers(c) } as ServerFunctions;
  });
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => bridge.attach(ws));
  // Port 0 lets the system choose a free port, which is known once the server listens. The page
  // reads it, so it is opened after this.
  await new Promise((r) => wss.once('listening', r));
  page = await openPage();
});

afterEach(async () => {
  page.ws.close();
  // The callback waits for open connections to end, so the page is closed first.
  await new Promise((r) => wss.close(r));
  t.cleanup();
});

const dialog = { content: 'Delete it?' };

describe('UiContext', () => {
  it("reaches the calling screen while it is shown, and answers with the page's answer", async () => {
    await page.server.mountScreen('s1');
    const context = connection.context('s1');
    expect(context.mounted).toBe(true);
    context.toast('Saved');
    const answer = context.confirm(dialog);
    await until(() => page.asked.length === 1, 'the dialog');
    page.answer(true);
    expect(await answer).toBe(true);
    expect(await context.pushScreen('downloads')).toBe('result');
    expect(page.toasts).toEqual(['Saved']);
  });

  it('shows nothing and answers no for a screen that is not shown', async () => {
    await page.server.mountScreen('s1');
    await page.server.unmountScreen('s1');
    const context = connection.context('s1');
    context.toast('lost');
    expect(await context.confirm(dialog)).toBe(false);
    // The page would answer true to this dialog, so false shows that it was not asked.
    expect(await context.dialog('permissionAuth')).toBe(false);
    expect(await context.pushScreen('downloads')).toBeNull();
    // Frames on one socket arrive in order. Had a toast or dialog been sent, it would have come
    // before the answer to this ping, so the empty lists below are not just early.
    await page.server.ping();
    expect(page.toasts).toEqual([]);
    expect(page.asked).toEqual([]);
  });

  it('carries the language the screen shows, as it last said, while it is shown', async () => {
    const zh = lookupAppLocalizations({ languageCode: 'zh' });
    await page.server.mountScreen('s1', { languageCode: 'zh', countryCode: 'CN' });
    const context = connection.context('s1');
    // Compared by identity: the lookup gives one shared object per language, and the country code
    // 'CN' does not change which one it is.
    expect(context.l10n).toBe(zh);
    // Mounting a shown screen again updates its language, and the context made earlier sees the
    // change.
    await page.server.mountScreen('s1', { languageCode: 'de' });
    expect(context.l10n).toBe(lookupAppLocalizations({ languageCode: 'de' }));
    // A screen that does not say, or says something unreadable, leaves the choice to the caller.
    await page.server.mountScreen('s1', null);
    expect(context.l10n).toBeUndefined();
    await expect(page.server.mountScreen('s1', { languageCode: 7 } as never)).rejects.toThrow();
    // Sets a language again after the null above, so that the undefined below can come only from
    // the unmount.
    await page.server.mountScreen('s1', { languageCode: 'zh' });
    await page.server.unmountScreen('s1');
    expect(context.l10n).toBeUndefined();
  });

  // The ways of leaving are functions because the page does not exist until the set-up has run. In
  // both cases the page gives no answer, so the server side must settle the dialog itself.
  it.each([
    ['its screen leaves', () => page.server.unmountScreen('s1')],
    ['its page closes', async () => page.ws.close()],
  ])('answers an open dialog no when %s', async (_name, leave) => {
    await page.server.mountScreen('s1');
    const context = connection.context('s1');
    const answer = context.confirm(dialog);
    await until(() => page.asked.length === 1, 'the dialog');
    await leave();
    expect(await answer).toBe(false);
    expect(context.mounted).toBe(false);
  });
});

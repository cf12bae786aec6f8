/*
 * Exercises the test backend's armed faults, its record of requests and events, and the control
 * routes that drive both over HTTP. One backend serves nearly all tests, and its faults and
 * records are emptied before each, so a test can count from zero. Faults are armed either by
 * direct call or through a control request, then observed with ordinary client requests. The
 * loopback rules are tested as plain functions, plus one real request with a foreign Host.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isLoopback, isLoopbackHost, startBackend, type Backend } from '../../backend/server';
import { api, fixtureCatalog } from './fixture';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ catalog: fixtureCatalog() });
});
afterAll(() => backend.close());
// A fault armed without times stays until cleared, so without this it would leak into the next
// test, and the exact request lists below would hold earlier entries.
beforeEach(() => {
  backend.clearFaults();
  backend.resetRecords();
});

/**
 * Faults are keyed by the full path with its /api prefix. The requests leave it out because apiUrl
 * already ends with it.
 */
const TOP = '/api/game/top-list';

describe('armed faults', () => {
  it('answers a chosen status with an envelope until cleared', async () => {
    backend.setFault(TOP, { status: 500 });
    // Two rounds show that a fault without times is not used up by the first request.
    for (let i = 0; i < 2; i++) {
      const res = await api(backend.apiUrl, '/game/top-list');
      expect(res.status).toBe(500);
      expect(res.json).toMatchObject({ code: 500, data: null });
    }
    backend.clearFaults();
    expect((await api(backend.apiUrl, '/game/top-list')).status).toBe(200);
  });

  it('applies a counted fault that many times', async () => {
    // Two requests use up the fault and the third gets the normal answer, giving 404, 404, 200.
    backend.setFault(TOP, { status: 404, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await fetch(backend.apiUrl + '/game/top-list')).status);
    expect(statuses).toEqual([404, 404, 200]);
  });

  it('sends a raw malformed body as given, for any path and query', async () => {
    // Without a status the fault answers 200. The key names neither method nor query, yet a POST
    // with ?x=1 still matches it.
    backend.setFault('/api/app-game/detail', { body: '{"code":200,"data":{"id":' });
    const res = await fetch(`${backend.apiUrl}/app-game/detail?x=1`, {
      method: 'POST',
      body: '{"id":"g1"}',
    });
    expect(res.status).toBe(200);
    // The body is read as text because this cut-off JSON would make json() throw.
    expect(await res.text()).toBe('{"code":200,"data":{"id":');
  });

  it('adds headers, so a redirect can be staged', async () => {
    backend.setFault('/files/moved.bin', {
      status: 302,
      headers: { Location: '/files/elsewhere.bin' },
    });
    // With manual redirects fetch hands back the 302 itself; otherwise it would follow Location
    // and hide what is being checked.
    const res = await fetch(`${backend.url}/files/moved.bin`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/files/elsewhere.bin']);
  });

  it('delays an answer, which a client time-out then gives up on', async () => {
    // The client gives up after 100 ms, long before the 5000 ms delay ends.
    backend.setFault(TOP, { delayMs: 5000, times: 1 });
    await expect(
      fetch(backend.apiUrl + '/game/top-list', { signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow();

    // With a delay alone the normal answer still follows, here with its three games.
    backend.setFault(TOP, { delayMs: 20, times: 1 });
    const late = await api(backend.apiUrl, '/game/top-list');
    expect(late.status).toBe(200);
    expect((late.json.data as { list: unknown[] }).list).toHaveLength(3);
  });

  it('cuts an API answer short', async () => {
    backend.setFault(TOP, { dropAfterBytes: 10, times: 1 });
    // The fetch itself resolves, since the headers arrive; only reading the body fails once the
    // connection drops.
    const res = await fetch(backend.apiUrl + '/game/top-list');
    await expect(res.text()).rejects.toThrow();
  });

  it('hangs a request, which is still recorded', async () => {
    backend.setFault('/api/tag/list', { hang: true });
    await expect(
      fetch(backend.apiUrl + '/tag/list', { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow(/timeout|aborted/i);
    // Requests are recorded on arrival, not when answered, so even one that never gets an answer
    // is listed.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/tag/list']);
  });

  it('closes while a request hangs, failing that request', async () => {
    // A backend of its own is used, because closing the shared one would break the tests that
    // follow.
    const other = await startBackend({});
    other.setFault('/api/tag/list', { hang: true });
    // Both outcomes resolve to a string, so the failure cannot become an unhandled rejection while
    // close is being awaited.
    const pending = new Promise<string>((resolve) => {
      const req = request(`${other.apiUrl}/tag/list`, () => resolve('answered'));
      req.on('error', (e) => resolve(e.message));
      req.end();
    });
    // Closing waits until the server has seen the request; sooner, there might be no hanging
    // request to fail.
    while (other.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await other.close();
    expect(await pending).toMatch(/socket hang up|ECONNRESET/);
  });

  it.each(['in process', 'over the control route'])(
    'holds an answer until the path is released (%s), and answers others meanwhile',
    async (how) => {
      // With times at 1 only the first request is held.
      backend.setFault(TOP, { held: true, times: 1 });
      let answered = false;
      const held = fetch(backend.apiUrl + '/game/top-list').then((r) => {
        answered = true;
        return r.status;
      });
      // The request must have reached the server before the path is released, so that there is
      // something to let go.
      while (backend.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      // A later request is answered while the first waits.
      expect((await fetch(backend.apiUrl + '/tag/list')).status).toBe(200);
      // The full round trip on another path gave a wrongly early answer time to arrive, so the
      // flag is a fair test here.
      expect(answered).toBe(false);
      if (how === 'in process') backend.release(TOP);
      else {
        const res = await fetch(`${backend.url}/__control/release`, {
          method: 'POST',
          body: JSON.stringify({ path: TOP }),
        });
        expect(res.status).toBe(200);
      }
      // Once released, the request gets its normal answer and not an error.
      expect(await held).toBe(200);
    },
  );

  it('refuses a malformed fault', () => {
    expect(() => backend.setFault(TOP, { status: 42 })).toThrow();
  });
});

describe('control routes', () => {
  // A string body is sent as it stands, which lets a test send broken JSON; other values are
  // serialised, and undefined sends no body.
  const control = (
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    fetch(`${backend.url}/__control/${route}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('arms and clears faults over HTTP', async () => {
    expect((await control('POST', 'fault', { path: TOP, status: 503, times: 1 })).status).toBe(200);
    expect((await fetch(backend.apiUrl + '/game/top-list')).status).toBe(503);
    expect((await fetch(backend.apiUrl + '/game/top-list')).status).toBe(200);

    // Armed without times this time, so only the DELETE can explain the 200 that follows.
    await control('POST', 'fault', { path: TOP, status: 503 });
    expect((await control('DELETE', 'faults')).status).toBe(200);
    expect((await fetch(backend.apiUrl + '/game/top-list')).status).toBe(200);
  });

  it('lists and forgets events and requests, without recording itself', async () => {
    // The data goes out as a JSON string but is listed as a parsed object.
    await api(backend.apiUrl, '/user/log', {
      body: { event: 'app_db_error', data: '{"message":"m"}' },
    });
    const events = (await (await control('GET', 'events')).json()) as { data: unknown };
    expect(events.data).toEqual([
      expect.objectContaining({ event: 'app_db_error', data: { message: 'm' } }),
    ]);
    const requests = (await (await control('GET', 'requests')).json()) as {
      data: { path: string }[];
    };
    // The control call for events came before this list was fetched, yet only the log request is
    // in it.
    expect(requests.data.map((r) => r.path)).toEqual(['/api/user/log']);

    // Deleting events empties the list of requests too, as the next line checks.
    expect((await control('DELETE', 'events')).status).toBe(200);
    expect([backend.events, backend.requests]).toEqual([[], []]);
  });

  it.each([
    { name: 'body that is not JSON', body: '{"path":', status: 400 },
    { name: 'fault without path', body: { status: 500 }, status: 400 },
    { name: 'status out of range', body: { path: TOP, status: 42 }, status: 400 },
    { name: 'unknown control route', route: 'nope', body: {}, status: 404 },
  ])('answers $status to a $name', async ({ body, route, status }) => {
    // Rows without a route of their own go to the fault route.
    const res = await control('POST', route ?? 'fault', body);
    expect(res.status).toBe(status);
    // A normal answer afterwards shows that the refused call armed nothing.
    expect((await fetch(backend.apiUrl + '/game/top-list')).status).toBe(200);
  });

  it('refuses a Host that is not a loopback name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: backend.port,
          path: '/__control/requests',
          headers: { Host: 'rebound.example:80' },
        },
        (res) => {
          // The body is not needed, but it must be drained for the response to finish and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  // Covers the whole 127 range and IPv4 addresses written in IPv6 form. An unknown peer address
  // counts as not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:8790', true],
    ['localhost', true],
    ['[::1]:8790', true],
    ['127.0.0.1.rebound.example', false],
    ['localhost.example:8790', false],
    ['[fe80::1]:80', false],
    [undefined, false],
  ])('Host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

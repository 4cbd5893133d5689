/*
 * Checks that a page can run the local server through hub commands and follow its state in
 * snapshots. A server built with test fakes is published next to a function that supplies the API
 * key. Start, restart and stop change the snapshot, while the key may leave the hub just as the
 * reply to its own command. Cleanups are asynchronous and run one after another, newest first, so
 * that ports are released between tests.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishLocalServer } from '../../../src/ui_hub/services/local_server_publication.js';
import { nextTurn, openHubPage } from '../../support/hub_page.js';
import { API_KEY, makeServer } from '../../services/local_server/local_server_fakes.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function published(options: Parameters<typeof makeServer>[0] = {}) {
  const made = makeServer(options);
  const hub = new ServiceHub({ sessionId: 'slot_1' });
  publishLocalServer(hub, made.server, { key: () => API_KEY });
  cleanups.push(async () => {
    hub.dispose();
    // Stopping is awaited before the server is disposed, so its shutdown is finished by then.
    await made.server.stop();
    made.server.dispose();
  });
  return { ...made, page: openHubPage(hub) };
}

describe('the local server on the hub', () => {
  it('starts, shows its address, restarts and stops through commands, and never puts the key in a snapshot', async () => {
    const { page, server } = published();
    expect(page.snapshot('localServer')).toEqual({ status: 'stopped', port: 0, localIp: null, error: null, baseUrl: null });
    expect(await page.call('localServer', 'start', null)).toMatchObject({ ok: true });
    // Built after the start, because the expected address takes its port from the running server.
    const running = { status: 'running', port: server.port, localIp: '192.168.1.23', error: null, baseUrl: `http://192.168.1.23:${server.port}` };
    expect(page.snapshot('localServer')).toEqual(running);
    expect(await page.call('localServer', 'restart', null)).toMatchObject({ ok: true });
    expect(page.snapshot('localServer')).toMatchObject({ status: 'running' });
    expect(await page.call('localServer', 'stop', null)).toMatchObject({ ok: true });
    expect(page.snapshot('localServer')).toMatchObject({ status: 'stopped' });
    // Looks through the welcome and the pushes of the whole run, replies aside, so the key would
    // be found in any field.
    expect(JSON.stringify(page.received.filter((m) => m.type !== 'reply'))).not.toContain(API_KEY);
  });

  it('answers the key only to its own command', async () => {
    const { page } = published();
    expect(await page.call('localServer', 'apiKey', null)).toEqual({ type: 'reply', id: expect.any(Number), ok: true, value: API_KEY });
    expect(await page.call('localServer', 'apiKey', { reveal: true })).toMatchObject({ ok: false, error: expect.stringContaining('expected no arguments') });
  });

  it('answers a failed start with its error, which the snapshot keeps', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this socket then keeps occupied. Starting the
    // server on the same number must therefore fail.
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as { port: number }).port;
    const { page } = published({ port });
    expect(await page.call('localServer', 'start', null)).toMatchObject({ ok: false });
    // Gives the pushed error state a turn to reach the page after the reply.
    await nextTurn();
    expect(page.snapshot('localServer')).toMatchObject({ status: 'error', error: `Port already in use (${port})` });
  });
});

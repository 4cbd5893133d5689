/*
 * Starts complete app instances in temporary directories and checks them from the outside: their
 * log, their services, their lifecycle state and what they tell the host. Most tests choose what
 * the host answers, hand that channel to `start`, which goes through `main`, and get back a root
 * whose `started` promise has settled; one test constructs the root directly to check the state
 * before it is built. Time is held by a manual clock and scheduler, and the network interface list
 * is empty, so results don't depend on the machine. Directories, roots and links are registered in
 * one shared `cleanups` list that `afterEach` empties after each test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvaneAppRoot, TOUR_COMPLETED_KEY } from '../src/app.js';
import { main } from '../src/main.js';
import { AppDirs } from '../src/platform/app_dirs.js';
import { MethodChannel } from '../src/platform/method_channel.js';
import { PreferenceStore } from '../src/platform/preference_store.js';
import { SessionService } from '../src/services/sessions/session_service.js';
import { channelPair, fakeHost } from './support/channel_pair.js';
import { waitUntil } from './support/wait.js';
import { HeldScheduler, manualClock } from './support/schedulers.js';
import { buildOnce } from './support/real_host.js';

const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Each call makes a new directory, so stored preferences can't pass from one test to another. A
 * test that restarts an instance, or seeds preferences first, calls this once and uses the same
 * result throughout.
 */
function dataDirs(): AppDirs {
  const home = mkdtempSync(join(tmpdir(), 'orvane-app-'));
  // `force` accepts a directory that is already gone. The retries cover files that are still busy
  // just after a root has closed them: up to 10 more tries, each waiting 50 ms longer than the one
  // before.
  cleanups.push(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  return new AppDirs(home).ensure();
}

/** The instance's end of a channel whose host answers "getCurrentSession" with `answer`. */
function channelAnswering(answer: unknown): MethodChannel {
  const { a, b } = channelPair();
  const host = new MethodChannel(a);
  host.setMethodCallHandler((method) => {
    // The rest of the host's methods (the initial destination, the hub's registration) answer nothing here.
    if (method !== 'getCurrentSession') return null;
    // Thrown inside the handler, so the error travels over the channel and fails the instance's
    // call. The row "a failure" relies on this: its text "host busy" has to come back in the
    // warning.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return new MethodChannel(b);
}

/**
 * The default `dataDirs()` is evaluated for each call, so two starts share data only when a test
 * passes the same `dirs` to both. `env` is an empty object unless a test fills it, which keeps the
 * variables of the shell running the tests out of the start.
 */
async function start(channel: MethodChannel | null, dirs = dataDirs(), env: NodeJS.ProcessEnv = {}): Promise<OrvaneAppRoot> {
  const root = await main({ channel, dirs, env, clock: manualClock(), scheduler: new HeldScheduler(), interfaceLister: async () => [] });
  // Registered before the wait below, so a root whose start fails is still disposed. The directory
  // was registered earlier, and cleanups run backwards, so the root lets go of its files before
  // they are deleted.
  cleanups.push(() => root.dispose());
  await root.started;
  return root;
}

const messages = (root: OrvaneAppRoot, level?: string) => root.log.entries.filter((e) => !level || e.level === level).map((e) => e.message);

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws leaves
  // nothing behind for the next test. They run one at a time, because later registrations depend
  // on earlier ones.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('entry point', () => {
  // Each row gives the host's answer, the session expected and the one warning expected. A null
  // warning means that no warning at all may be logged: a host that answers nothing is a normal
  // start in slot_1, while a wrong or failed answer ends in the same slot but says why.
  it.each([
    ['no answer', null, 'slot_1', null],
    ['a valid id', 'slot_3', 'slot_3', null],
    ['an id outside the three slots', 'slot_9', 'slot_1', 'Invalid session id from the host "slot_9"; using slot_1'],
    ['a path in place of an id', '../../etc', 'slot_1', 'Invalid session id from the host "../../etc"; using slot_1'],
    ['a map', { id: 'slot_2' }, 'slot_1', 'Invalid session id from the host {"id":"slot_2"}; using slot_1'],
    ['a failure', new Error('host busy'), 'slot_1', 'Current session unknown (host busy); using slot_1'],
  ])('starts with %s as the answer in the right session', async (_name, answer, sessionId, warning) => {
    const root = await start(channelAnswering(answer));
    expect(root.sessionId).toBe(sessionId);
    expect(messages(root, 'warning')).toEqual(warning === null ? [] : [warning]);
  });

  // A session's port is the base plus its slot's offset: 20000 gives slot_1 20000 and slot_3
  // 20002. A base has to leave room for all three slots whichever one is starting: 65534 + 2 is
  // 65536, above the highest port 65535, so 65534 is refused even for slot_1, which then falls
  // back to 8765.
  it.each([
    ['unset', undefined, 'slot_2', 8766, null],
    ['a port', '20000', 'slot_3', 20_002, null],
    ['a port with blanks', ' 20000 ', 'slot_1', 20_000, null],
    ['too high for slot_3', '65534', 'slot_1', 8765, 'ORVANE_API_BASE_PORT is not a usable port ("65534"); using the default ports'],
    ['no number', '87a5', 'slot_1', 8765, 'ORVANE_API_BASE_PORT is not a usable port ("87a5"); using the default ports'],
  ])('takes the local API ports from ORVANE_API_BASE_PORT when %s', async (_name, value, sessionId, port, warning) => {
    const root = await start(channelAnswering(sessionId), dataDirs(), value === undefined ? {} : { ORVANE_API_BASE_PORT: value });
    expect(root.server.port).toBe(port);
    expect(messages(root, 'warning')).toEqual(warning === null ? [] : [warning]);
  });

  it('starts in slot_1 without a channel', async () => {
    const root = await start(null);
    expect(root.sessionId).toBe('slot_1');
    expect(root.channel).toBeNull();
  });

  it('leaves the browser library unloaded until a page is asked for, so the local server need not wait for it', async () => {
    // The child process below imports from `dist`, so the built modules have to exist before it
    // starts.
    buildOnce();
    const root = fileURLToPath(new URL('..', import.meta.url));
    // In a fresh process, as the host starts an instance: the built entry module, then the session's browser made.
    const script = `
      import { createRequire } from 'node:module';
      import { sep } from 'node:path';
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes(sep + 'playwright-core' + sep));
      const seen = [];
      await import('./dist/main.js');
      seen.push(loaded());
      const { AppDirs } = await import('./dist/platform/app_dirs.js');
      const { ChromiumWebViews } = await import('./dist/platform/chromium_web_views.js');
      ChromiumWebViews.forSession(new AppDirs(${JSON.stringify(tmpdir())}), 'slot_1', { ORVANE_WHATSAPP_WEB_URL: 'http://127.0.0.1:9/' });
      seen.push(loaded());
      await import('playwright-core');
      seen.push(loaded());
      console.log(JSON.stringify(seen));
    `;
    // Code given with `-e` has no file of its own, so its relative imports resolve from the
    // working directory; that is why `cwd` is the package root. A child that exits with an error
    // rejects here and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
    // The last value is the control. Once the library is imported on purpose the check does find
    // it, which shows that the two `false` values mean "not loaded" and not "not detectable".
    expect(JSON.parse(stdout)).toEqual([false, false, true]);
  });
});

describe('OrvaneAppRoot', () => {
  it('logs the start and runs the boot sequence with the startup switches off', async () => {
    const root = await start(channelAnswering('slot_2'));
    // Compares the whole log, so an extra line of any level fails the test too.
    expect(messages(root)).toEqual(['Starting Orvane', 'Automatic WhatsApp restore is disabled']);
    expect(root.network).toBeDefined();
  });

  it('shows the tour until it is finished, and not on the next start', async () => {
    const dirs = dataDirs();
    const first = await start(null, dirs);
    expect(first.tourStateLoaded).toBe(true);
    expect(first.showTour).toBe(true);
    await first._completeTour();
    expect(first.showTour).toBe(false);
    // The second instance opens the same directory, so the first is ended before it. The cleanup
    // registered for `first` disposes it again later, which only returns the same promise.
    await first.dispose();

    const second = await start(null, dirs);
    expect(second.showTour).toBe(false);
  });

  it('shows the tour again when the stored flag has the wrong type', async () => {
    const dirs = dataDirs();
    const prefs = new PreferenceStore(dirs.prefsFile);
    // Writes a string under the key that should hold a flag. The store is closed before the root
    // opens the same file; the root then falls back to showing the tour and logs one warning
    // instead of failing the start.
    prefs.setString(TOUR_COMPLETED_KEY, 'yes');
    prefs.close();
    const root = await start(null, dirs);
    expect(root.showTour).toBe(true);
    expect(messages(root, 'warning')).toEqual([expect.stringMatching(/^Tour state unreadable: Preference "orvane_tour_completed_v1" holds a string/)]);
  });

  it('restores the server queue bridge at boot and ends it with the instance', async () => {
    const dirs = dataDirs();
    const prefs = new PreferenceStore(dirs.prefsFile);
    // The key ends in slot_1, the session of a start without a channel. The one row was stored
    // while `sending`, so its outcome is unknown, and it comes back as the single uncertain
    // message counted below.
    prefs.setString('pending_local_queue_slot_1', JSON.stringify([{ id: 'x', phone: '081234567890', message: 'm', remoteStatus: 'pending', status: 'sending', error: null }]));
    prefs.close();
    const root = await start(null, dirs);
    const bridge = root.pendingMessages;
    expect(bridge.uncertainCount).toBe(1);
    expect(bridge.state).toBe('disabled');
    await root.dispose();
    expect(bridge.isDisposed).toBe(true);
  });

  it('takes every lifecycle state through one entry point and refuses others', async () => {
    const root = await start(null);
    root.didChangeAppLifecycleState('paused');
    expect(root.lifecycleState).toBe('paused');
    root.didChangeAppLifecycleState('resumed');
    expect(root.lifecycleState).toBe('resumed');
    expect(() => root.didChangeAppLifecycleState('asleep')).toThrow('Unknown app lifecycle state: asleep');
    // The refused state is rejected before anything is assigned, so the last valid one stays.
    expect(root.lifecycleState).toBe('resumed');
  });

  it('answers the host calls through one dispatcher: navigation, keep-alives and cleared files', async () => {
    const link = fakeHost((call) => (call.method === 'foregroundServiceIsRunning' ? true : null));
    cleanups.push(link.close);
    const root = await start(link.channel);
    // Both spies still call the real methods; they only count from here on, so calls made during
    // the start are left out.
    const probes = vi.spyOn(root.whatsApp, 'onBackgroundKeepAlive');
    const forgotten = vi.spyOn(root.liveChat, 'invalidateStorageCache');
    await link.host.invokeMethod('navigateTo', 'chats');
    expect(root.sessions.consumeNavigationDestination()).toBe('chats');
    // Before the controller has started, a keep-alive from another session's service goes nowhere.
    await link.host.invokeMethod('foregroundTaskData', { type: 'gateway_keep_alive', timestamp: 1 });
    expect(probes).not.toHaveBeenCalled();
    // Another session started the service: this one asks, and its gateway reconnects in the background from then on.
    expect(root.whatsApp.reconnectsInBackground).toBe(false);
    await link.host.invokeMethod('foregroundServiceChanged', null);
    await waitUntil(() => expect(root.whatsApp.reconnectsInBackground).toBe(true));
    expect(await root.background.start()).toBe(true);
    await link.host.invokeMethod('foregroundTaskData', { type: 'gateway_keep_alive', timestamp: 2 });
    // Exactly one call: the keep-alive sent before the controller started was dropped, not kept
    // for later delivery.
    expect(probes).toHaveBeenCalledTimes(1);
    await link.host.invokeMethod('storageCleared', { kind: 'avatars' });
    expect(forgotten).toHaveBeenCalledWith('avatars');
    // An error thrown by the instance's dispatcher goes back over the channel and rejects the
    // host's own call.
    await expect(link.host.invokeMethod('storageCleared', { kind: 'database' })).rejects.toThrow('Unknown storage kind: database');
    root.didChangeAppLifecycleState('hidden');
    expect(root.notifications.appResumed).toBe(false);
    root.didChangeAppLifecycleState('resumed');
    expect(root.notifications.appResumed).toBe(true);
    // Only a lower bound is checked, and by waiting, because the question is sent on its own
    // course and not awaited by the calls above.
    await waitUntil(() => expect(link.calls.filter((c) => c.method === 'foregroundServiceIsRunning').length).toBeGreaterThanOrEqual(2));
  });

  it('tells the host when shared files were cleared, so the other sessions forget them', async () => {
    const link = fakeHost();
    cleanups.push(link.close);
    const root = await start(link.channel);
    await root.storage.clear('temporary');
    await waitUntil(() => expect(link.calls.filter((c) => c.method === 'storageCleared')).toEqual([{ method: 'storageCleared', args: { kind: 'temporary' } }]));
  });

  it('disposes once however often asked, and is inert afterwards', async () => {
    const root = await start(null);
    const first = root.dispose();
    // `toBe` compares identity: a caller that comes while the disposal is running waits for that
    // same run and starts no second one.
    expect(root.dispose()).toBe(first);
    await first;
    expect(root.mounted).toBe(false);
    expect(root.log.isDisposed).toBe(true);
    // After disposal the two entry points differ: a lifecycle change is ignored without an error,
    // so the state stays `resumed`, while finishing the tour rejects, because its result could no
    // longer be stored.
    root.didChangeAppLifecycleState('hidden');
    expect(root.lifecycleState).toBe('resumed');
    await expect(root._completeTour()).rejects.toThrow('The root has been disposed');
  });

  it('builds the health monitor and the webhook sender on the session’s gateway and settings, and ends them', async () => {
    const root = await start(null);
    expect(root.gatewayHealth.lastStatus).toBe(root.whatsApp.info.status);
    // The session's webhook address is empty until the owner sets one.
    await expect(root.webhook.test()).rejects.toThrow('URL webhook tidak valid');
    await root.dispose();
    expect(root.gatewayHealth.isDisposed).toBe(true);
  });

  it('is built once, and its services cannot be read before', async () => {
    const dirs = dataDirs();
    const prefs = new PreferenceStore(dirs.prefsFile);
    // Built by hand, since `main` would return a root that is already initialised. The channel
    // answers null to everything.
    const sessions = await SessionService.load('slot_1', { prefs, dirs, channel: { invokeMethod: async <T>() => null as T, setMethodCallHandler: () => undefined } });
    const root = new OrvaneAppRoot({ sessionId: 'slot_1', channel: null, dirs, prefs, sessions });
    expect(() => root.log).toThrow('The log is read before the root has built it');
    root.initState();
    // This root doesn't come from `start`, so its disposal has to be registered here.
    cleanups.push(() => root.dispose());
    expect(() => root.initState()).toThrow('The root is built only once');
  });
});

describe('the root’s device services', () => {
  /** A host that answers the session, the two device methods, and nothing else. */
  function deviceHost(): MethodChannel {
    const { a, b } = channelPair();
    const host = new MethodChannel(a);
    host.setMethodCallHandler((method) => {
      if (method === 'getCurrentSession') return 'slot_1';
      // Traced through the placeholders: level 72 becomes "72%", and type `wifi` with its name
      // becomes "WiFi (Kantor)".
      if (method === 'getDeviceStatus') return { batteryLevel: 72, networkType: 'wifi', wifiSsid: 'Kantor' };
      if (method === 'getMemoryUsage') return { appBytes: 5, appProcessCount: 1, totalBytes: 10, availableBytes: 4, usedBytes: 6, lowMemory: false };
      return null;
    });
    return new MethodChannel(b);
  }

  it('fill the placeholders from the host and the live state of the server and the gateway', async () => {
    const root = await start(deviceHost());
    const values = await root.deviceStatus.placeholders();
    // `toMatchObject` checks only the placeholders named here. The first two come from the host's
    // answer; the others describe an instance with no linked account and a server that isn't
    // running.
    expect(Object.fromEntries(values)).toMatchObject({ '{battery}': '72%', '{wifi}': 'WiFi (Kantor)', '{whatsapp}': 'Terputus', '{gateway}': 'Nonaktif', '{number}': '-', '{uptime}': '0m' });
    await expect(root.deviceInfo.loadMemory()).resolves.toMatchObject({ usedBytes: 6, availableBytes: 4, totalBytes: 10 });
    // `start` passes an interface lister that returns an empty list, hence no LAN address.
    await expect(root.deviceInfo.load()).resolves.toMatchObject({ lanIp: null, interfaces: [] });
    // The auto-reply engine reads the same placeholders.
    const source = root.autoReply.placeholderSource;
    expect(source).not.toBeNull();
    const device = await source?.();
    // The source may return a Map or a plain object, so both are brought to one shape before the
    // comparison.
    expect(device instanceof Map ? Object.fromEntries(device) : device).toMatchObject({ '{battery}': '72%', '{network}': 'WiFi (Kantor)' });
  });

  it('without a host give the fallback device and no memory', async () => {
    const root = await start(null);
    // The same lack of a host shows in two ways: a placeholder turns into "-", so a text can still
    // be filled, while the direct memory query rejects.
    expect((await root.deviceStatus.placeholders()).get('{ram}')).toBe('-');
    await expect(root.deviceInfo.loadMemory()).rejects.toThrow();
  });
});

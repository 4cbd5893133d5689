// The local API of the real thing: the built host starts its instance (which starts its own
// Chromium on the fake WhatsApp Web), and clients in processes of their own measure it beside
// a bare Node server in a process of its own answering the same body; rounds of several seconds
// interleave, each round's first side alternating. Sends are measured beside a bare page.evaluate
// of the same wa-js call, in a Chromium of the same binary and flags on the same fake page. The
// instance's memory is read after many requests and, after a full collection, before and after
// many sends; its start is timed to its first answer. Figures are printed; targets are checked last.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API_BASE_PORT_ENV } from '../src/main.js';
import { DESKTOP_USER_AGENT, chromiumFlags, findChromium } from '../src/platform/web_view.js';
import { FAKE_WA_JS_PATH, FakeWhatsAppWebServer } from '../test/fixtures/whatsapp_web/server.js';
import { HomeDataFolder, RealHost, buildOnce } from '../test/support/real_host.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const API_KEY = 'bench-api-key';
const ME = '628111222333';
const PHONE = '628123456789';
const TEXT = 'Benchmark message from Orvane';
const STATUS_JSON = `{"success":true,"app":"Orvane","server":"running","whatsapp":"connected","phone":"${ME}"}`;
const SENT_JSON = '{"success":true,"message":"Message sent"}';
// Together the client processes drive even the bare server to its limit.
const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 12;
const STATUS_ROUNDS = 6;
const STATUS_ROUND_MS = 3_000;
const SEND_ROUNDS = 6;
const SENDS_PER_ROUND = 100;
const MEMORY_REQUESTS = 50_000;
const GROWTH_SENDS = 20_000;
const GROWTH_SENDERS = 4;
const GROWTH_WARM_UP = 4_000;
const START_RUNS = 5;
const TARGETS = { statusRatio: 0.8, sendRatio: 1.5, memoryMb: 150, growthMb: 2, startMs: 1_000 };

interface ClientJob {
  readonly kind: 'throughput' | 'latency';
  readonly port: number;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly expect: string;
  readonly total?: number;
  readonly connections?: number;
  readonly durationMs?: number;
}

const statusJob = (port: number, durationMs: number): ClientJob => ({
  kind: 'throughput',
  port,
  method: 'GET',
  path: '/status',
  headers: { 'X-API-Key': API_KEY },
  expect: STATUS_JSON,
  connections: CONNECTIONS_PER_CLIENT,
  durationMs,
});
const sendJob = (port: number, total: number): ClientJob => ({
  kind: 'latency',
  port,
  method: 'POST',
  path: '/send-message',
  headers: { 'X-API-Key': API_KEY },
  body: JSON.stringify({ phone: PHONE, message: TEXT }),
  expect: SENT_JSON,
  total,
});

/** One client process: one job at a time over IPC. */
class LoadClient {
  private _next = 1;
  private constructor(private readonly _child: ChildProcess) {}

  static start(): LoadClient {
    return new LoadClient(fork(join(ROOT, 'bench', 'support', 'load_client.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  run<T>(job: ClientJob): Promise<T> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const onMessage = (message: { id: number; ok: boolean; result?: T; error?: string }): void => {
        if (message.id !== id) return;
        this._child.off('message', onMessage);
        if (message.ok) resolve(message.result as T);
        else reject(new Error(message.error));
      };
      this._child.on('message', onMessage);
      this._child.send({ ...job, id });
    });
  }

  close(): void {
    this._child.kill();
  }
}

/** All client processes at once on one server: answers per second, together. */
async function throughput(clients: readonly LoadClient[], port: number, durationMs: number): Promise<number> {
  const results = await Promise.all(clients.map((client) => client.run<{ answers: number; seconds: number }>(statusJob(port, durationMs))));
  return results.reduce((sum, { answers, seconds }) => sum + answers / seconds, 0);
}

async function sendLatencies(client: LoadClient, port: number, total: number): Promise<number[]> {
  return (await client.run<{ times: number[] }>(sendJob(port, total))).times;
}

/** A port free at this moment, for the instance's API (the first session's port is the base). */
async function freePort(): Promise<number> {
  const probe = createServer();
  return new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ port: 0, host: '0.0.0.0', exclusive: true }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string | (() => string), ms: number, check: () => Promise<T | null>, everyMs = 200): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The host's child that runs the instance. */
function instancePid(hostPid: number): number | null {
  const children = readFileSync(`/proc/${hostPid}/task/${hostPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  for (const pid of children) {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (command.includes('dist/main.js') || command.includes('dist\\main.js')) return pid;
  }
  return children[0] ?? null;
}

function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) / 1024;
}

const min = (values: number[]): number => Math.min(...values);
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const row = (name: string, a: number, b: number, unit: string, digits: number) =>
  `${name.padEnd(26)} ${a.toFixed(digits).padStart(10)} ${b.toFixed(digits).padStart(10)} ${unit.padEnd(6)} ${(a / b).toFixed(2).padStart(6)}`;
const header = (a: string, b: string) => `${'measure'.padEnd(26)} ${a.padStart(10)} ${b.padStart(10)} ${'unit'.padEnd(6)} ${'ratio'.padStart(6)}`;
const load = () => `load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}`;

/** When a process started, in epoch milliseconds (to the kernel's clock tick). */
function startedAtMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command may hold spaces; fields after it are counted from its closing parenthesis.
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
  return bootSeconds * 1000 + (ticks * 1000) / 100;
}

/**
 * The instance's heap after a full collection, through the inspector it opens on a signal
 * (on loopback); its resident memory is read right after.
 */
class InstanceInspector {
  private _next = 1;
  private constructor(private readonly _socket: WebSocket) {}

  static async open(pid: number): Promise<InstanceInspector> {
    process.kill(pid, 'SIGUSR1');
    const url = await until('the instance inspector', 10_000, async () => {
      const targets = (await (await fetch('http://127.0.0.1:9229/json/list')).json()) as { webSocketDebuggerUrl?: string }[];
      return targets[0]?.webSocketDebuggerUrl ?? null;
    });
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new InstanceInspector(socket);
  }

  private _call(method: string): Promise<Record<string, unknown>> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const onMessage = (data: Buffer): void => {
        const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (message.id !== id) return;
        this._socket.off('message', onMessage);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result ?? {});
      };
      this._socket.on('message', onMessage);
      this._socket.send(JSON.stringify({ id, method }));
    });
  }

  /**
   * Heap in use and resident memory, in MB, after full collections. V8 hands freed pages back to
   * the system over a moment, so the resident figure is the least of a few reads over two seconds.
   */
  async afterCollection(pid: number): Promise<{ heapMb: number; rssMb: number }> {
    let rssMb = Infinity;
    for (let read = 0; read < 5; read++) {
      await this._call('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 400));
      rssMb = Math.min(rssMb, residentMb(pid));
    }
    const { usedSize } = (await this._call('Runtime.getHeapUsage')) as { usedSize: number };
    return { heapMb: usedSize / (1024 * 1024), rssMb };
  }

  close(): void {
    this._socket.close();
  }
}

type PageWpp = { WPP: { chat: { sendTextMessage(to: string, text: string, options: object): Promise<{ id?: string }> } } };

/** The same wa-js call the gateway makes for a send to a resolved chat, through a bare page.evaluate. */
async function bareSend(page: Page): Promise<void> {
  const answer = await page.evaluate(
    ([to, text]) => (window as unknown as PageWpp).WPP.chat.sendTextMessage(to, text, { createChat: true }),
    [`${PHONE}@c.us`, TEXT] as const,
  );
  if (typeof answer?.id !== 'string') throw new Error('the bare page did not send');
}

async function bareTimes(page: Page, total: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const began = process.hrtime.bigint();
    await bareSend(page);
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return times;
}

/** Runs `work` for each side, the side that goes first alternating round by round. */
async function interleaved<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<[T[], T[]]> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

describe('local API of the running instance', () => {
  let folder: HomeDataFolder;
  let fakeWeb: FakeWhatsAppWebServer;
  let host: RealHost;
  let bare: ChildProcess;
  let barePort = 0;
  let clients: LoadClient[] = [];
  let bareBrowser: BrowserContext;
  let barePage: Page;
  let instance = 0;
  let apiPort = 0;

  beforeAll(async () => {
    buildOnce();
    apiPort = await freePort();
    fakeWeb = await FakeWhatsAppWebServer.start();
    fakeWeb.setScenario({ authenticated: true, me: ME, model: { numbers: [PHONE] } });
    // As an owner who switched auto-start on: the server starts and the session is restored.
    folder = new HomeDataFolder({ prefs: (store) => store.setBool('auto_start', true) });
    host = new RealHost(folder, fakeWeb.url.href, { ORVANE_API_KEY: API_KEY, [API_BASE_PORT_ENV]: String(apiPort) });
    await until(() => `the instance to connect to the fake WhatsApp Web\n${host.output}`, 120_000, async () => {
      const answer = await fetch(`http://127.0.0.1:${apiPort}/status`, { headers: { 'X-API-Key': API_KEY } });
      return (await answer.text()) === STATUS_JSON ? true : null;
    });
    instance = await until('the instance process', 10_000, () => Promise.resolve(instancePid(host.pid)));

    bare = fork(join(ROOT, 'bench', 'support', 'bare_server.mjs'), [STATUS_JSON], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    barePort = await new Promise<number>((resolve) => bare.once('message', (m: { port: number }) => resolve(m.port)));
    clients = Array.from({ length: CLIENTS }, () => LoadClient.start());

    // The same binary, flags, agent and viewport as the instance's browser, on a fresh profile.
    const runsAsRoot = process.getuid?.() === 0;
    bareBrowser = await chromium.launchPersistentContext(join(folder.home, 'bare-profile'), {
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags(runsAsRoot),
      chromiumSandbox: !runsAsRoot,
      userAgent: DESKTOP_USER_AGENT,
      viewport: { width: 1280, height: 800 },
    });
    barePage = bareBrowser.pages()[0] ?? (await bareBrowser.newPage());
    await barePage.goto(fakeWeb.url.href, { waitUntil: 'load' });
    await barePage.evaluate(readFileSync(FAKE_WA_JS_PATH, 'utf8'));
  }, 240_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    bare?.kill();
    await bareBrowser?.close();
    await host?.stop();
    await fakeWeb?.close();
    folder?.remove();
  }, 60_000);

  it('measures /status throughput, /send-message latency and the instance memory', async () => {
    const [client] = clients as [LoadClient];
    // Warm-up: both sides compile their paths before anything counts.
    await throughput(clients, apiPort, 1_000);
    await throughput(clients, barePort, 1_000);
    await sendLatencies(client, apiPort, 50);
    await bareTimes(barePage, 50);
    const memoryBefore = residentMb(instance);

    const [api, plain] = await interleaved(
      STATUS_ROUNDS,
      () => throughput(clients, apiPort, STATUS_ROUND_MS),
      () => throughput(clients, barePort, STATUS_ROUND_MS),
    );
    const [sendRounds, evaluationRounds] = await interleaved(
      SEND_ROUNDS,
      () => sendLatencies(client, apiPort, SENDS_PER_ROUND),
      () => bareTimes(barePage, SENDS_PER_ROUND),
    );
    const sends = sendRounds.flat();
    const evaluations = evaluationRounds.flat();
    // Whatever the rounds came to, at least this many more requests are answered before memory is read.
    for (let answered = 0; answered < MEMORY_REQUESTS; ) {
      const results = await Promise.all(clients.map((c) => c.run<{ answers: number }>(statusJob(apiPort, 1_000))));
      answered += results.reduce((sum, r) => sum + r.answers, 0);
    }
    const memoryAfter = residentMb(instance);

    const statusRatio = median(api) / median(plain);
    const sendRatio = median(sends) / median(evaluations);
    console.log(
      [
        `local API of the built instance (pid ${instance}) vs a bare Node server, each in its own process; ${load()}`,
        `/status: ${CLIENTS} client processes x ${CONNECTIONS_PER_CLIENT} keep-alive connections, ${STATUS_ROUNDS} rounds of ${STATUS_ROUND_MS / 1000} s, first side alternating`,
        header('instance', 'bare'),
        row('/status min', min(api), min(plain), 'req/s', 0),
        row('/status median', median(api), median(plain), 'req/s', 0),
        `/send-message: 1 client, ${SEND_ROUNDS} rounds of ${SENDS_PER_ROUND}, first side alternating, vs a bare page.evaluate of WPP.chat.sendTextMessage`,
        header('send', 'evaluate'),
        row('/send-message min', min(sends), min(evaluations), 'ms', 3),
        ...([['p50', 0.5], ['p95', 0.95], ['p99', 0.99]] as const).map(([label, q]) => row(`/send-message ${label}`, quantile(sends, q), quantile(evaluations, q), 'ms', 3)),
        `instance memory (RSS): ${memoryBefore.toFixed(1)} MB after warm-up, ${memoryAfter.toFixed(1)} MB after at least ${MEMORY_REQUESTS} more requests`,
        `targets: /status >= ${TARGETS.statusRatio}x bare (${statusRatio.toFixed(2)}), send <= ${TARGETS.sendRatio}x evaluate (${sendRatio.toFixed(2)}), memory <= ${TARGETS.memoryMb} MB (${memoryAfter.toFixed(1)})`,
      ].join('\n'),
    );
    expect.soft(statusRatio).toBeGreaterThanOrEqual(TARGETS.statusRatio);
    expect.soft(sendRatio).toBeLessThanOrEqual(TARGETS.sendRatio);
    expect.soft(memoryAfter).toBeLessThanOrEqual(TARGETS.memoryMb);
  }, 600_000);

  it(`keeps the instance's memory flat over ${GROWTH_SENDS.toLocaleString('en')} sends`, async () => {
    const inspector = await InstanceInspector.open(instance);
    try {
      // A first round settles what the first sends create once (compiled code, caches, the database's pages).
      await Promise.all(clients.slice(0, GROWTH_SENDERS).map((c) => sendLatencies(c, apiPort, GROWTH_WARM_UP / GROWTH_SENDERS)));
      const before = await inspector.afterCollection(instance);
      await Promise.all(clients.slice(0, GROWTH_SENDERS).map((c) => sendLatencies(c, apiPort, GROWTH_SENDS / GROWTH_SENDERS)));
      const after = await inspector.afterCollection(instance);
      console.log(
        [
          `instance memory after a full collection, before and after ${GROWTH_SENDS} sends (${GROWTH_SENDERS} clients at once); ${load()}`,
          `heap ${before.heapMb.toFixed(1)} -> ${after.heapMb.toFixed(1)} MB, RSS ${before.rssMb.toFixed(1)} -> ${after.rssMb.toFixed(1)} MB`,
          `target: each <= ${TARGETS.growthMb} MB apart (heap ${(after.heapMb - before.heapMb).toFixed(1)}, RSS ${(after.rssMb - before.rssMb).toFixed(1)})`,
        ].join('\n'),
      );
      expect.soft(after.heapMb - before.heapMb).toBeLessThanOrEqual(TARGETS.growthMb);
      expect.soft(after.rssMb - before.rssMb).toBeLessThanOrEqual(TARGETS.growthMb);
    } finally {
      inspector.close();
    }
  }, 600_000);
});

describe('local API after the instance starts', () => {
  let fakeWeb: FakeWhatsAppWebServer;

  beforeAll(async () => {
    buildOnce();
    fakeWeb = await FakeWhatsAppWebServer.start();
    fakeWeb.setScenario({ authenticated: true, me: ME, model: { numbers: [PHONE] } });
  }, 120_000);
  afterAll(() => fakeWeb?.close());

  /** From the instance process's start to its first /status answer, on a data folder of its own. */
  async function firstAnswerMs(): Promise<number> {
    const port = await freePort();
    const folder = new HomeDataFolder({ prefs: (store) => store.setBool('auto_start', true) });
    const host = new RealHost(folder, fakeWeb.url.href, { ORVANE_API_KEY: API_KEY, [API_BASE_PORT_ENV]: String(port) });
    try {
      let answeredAt = 0;
      const pid = await until(() => `the instance process\n${host.output}`, 60_000, () => Promise.resolve(instancePid(host.pid)), 5);
      await until(() => `the first /status answer\n${host.output}`, 60_000, async () => {
        const answer = await fetch(`http://127.0.0.1:${port}/status`, { headers: { 'X-API-Key': API_KEY } });
        answeredAt = Date.now();
        return answer.status === 200 ? true : null;
      }, 5);
      return answeredAt - startedAtMs(pid);
    } finally {
      await host.stop();
      folder.remove();
    }
  }

  it(`answers /status soon after the instance starts (median of ${START_RUNS})`, async () => {
    const times: number[] = [];
    for (let run = 0; run < START_RUNS; run++) times.push(await firstAnswerMs());
    console.log(
      [
        `first /status answer after the instance process starts, ${START_RUNS} launches; ${load()}`,
        `times ${times.map((t) => t.toFixed(0)).join(', ')} ms; min ${min(times).toFixed(0)} ms, median ${median(times).toFixed(0)} ms`,
        `target: median <= ${TARGETS.startMs} ms`,
      ].join('\n'),
    );
    expect.soft(median(times)).toBeLessThanOrEqual(TARGETS.startMs);
  }, 600_000);
});

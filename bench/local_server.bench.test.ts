// The local API of the real thing: the built host starts its instance (which starts its own
// Chromium on the fake WhatsApp Web), and a client in a process of its own measures it beside
// a bare Node server in a process of its own answering the same body; rounds interleave.
// Sends are measured beside a bare page.evaluate of the same wa-js call, in a Chromium of the
// same binary and flags on the same fake page. Figures are printed; targets are checked last.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
const CONCURRENCY = 50;
const STATUS_ROUNDS = 6;
const STATUS_PER_ROUND = 8_000;
const SEND_ROUNDS = 6;
const SENDS_PER_ROUND = 100;
const MEMORY_REQUESTS = 50_000;
const TARGETS = { statusRatio: 0.8, sendRatio: 1.5, memoryMb: 150 };

interface ClientJob {
  readonly kind: 'throughput' | 'latency';
  readonly port: number;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly expect: string;
  readonly total: number;
  readonly concurrency?: number;
}

/** The client process: one job at a time over IPC. */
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

  async throughput(port: number, total: number): Promise<number> {
    const job: ClientJob = { kind: 'throughput', port, method: 'GET', path: '/status', headers: { 'X-API-Key': API_KEY }, expect: STATUS_JSON, total, concurrency: CONCURRENCY };
    return (await this.run<{ perSecond: number }>(job)).perSecond;
  }

  async sendLatencies(port: number, total: number): Promise<number[]> {
    const body = JSON.stringify({ phone: PHONE, message: TEXT });
    const job: ClientJob = { kind: 'latency', port, method: 'POST', path: '/send-message', headers: { 'X-API-Key': API_KEY }, body, expect: SENT_JSON, total };
    return (await this.run<{ times: number[] }>(job)).times;
  }

  close(): void {
    this._child.kill();
  }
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

async function until<T>(what: string | (() => string), ms: number, check: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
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

describe('local API of the running instance', () => {
  let folder: HomeDataFolder;
  let fakeWeb: FakeWhatsAppWebServer;
  let host: RealHost;
  let bare: ChildProcess;
  let barePort = 0;
  let client: LoadClient;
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
    client = LoadClient.start();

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
    client?.close();
    bare?.kill();
    await bareBrowser?.close();
    await host?.stop();
    await fakeWeb?.close();
    folder?.remove();
  }, 60_000);

  it('measures /status throughput, /send-message latency and the instance memory', async () => {
    // Warm-up: both sides compile their paths before anything counts.
    await client.throughput(apiPort, 4_000);
    await client.throughput(barePort, 4_000);
    await client.sendLatencies(apiPort, 50);
    await bareTimes(barePage, 50);
    const memoryBefore = residentMb(instance);

    const api: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < STATUS_ROUNDS; round++) {
      api.push(await client.throughput(apiPort, STATUS_PER_ROUND));
      plain.push(await client.throughput(barePort, STATUS_PER_ROUND));
    }
    const sends: number[] = [];
    const evaluations: number[] = [];
    for (let round = 0; round < SEND_ROUNDS; round++) {
      sends.push(...(await client.sendLatencies(apiPort, SENDS_PER_ROUND)));
      evaluations.push(...(await bareTimes(barePage, SENDS_PER_ROUND)));
    }
    const counted = 8_000 + STATUS_ROUNDS * STATUS_PER_ROUND + 50 + SEND_ROUNDS * SENDS_PER_ROUND;
    if (counted < MEMORY_REQUESTS) await client.throughput(apiPort, MEMORY_REQUESTS - counted);
    const memoryAfter = residentMb(instance);

    const statusRatio = median(api) / median(plain);
    const sendRatio = median(sends) / median(evaluations);
    console.log(
      [
        `local API of the built instance (pid ${instance}) vs a bare Node server, each in its own process; client in its own process`,
        `/status: ${CONCURRENCY} keep-alive connections, ${STATUS_ROUNDS} interleaved rounds of ${STATUS_PER_ROUND}; medians`,
        header('instance', 'bare'),
        row('/status throughput', median(api), median(plain), 'req/s', 0),
        `/send-message: 1 client, ${SEND_ROUNDS} interleaved rounds of ${SENDS_PER_ROUND}, vs a bare page.evaluate of WPP.chat.sendTextMessage`,
        header('send', 'evaluate'),
        ...([['p50', 0.5], ['p95', 0.95], ['p99', 0.99]] as const).map(([label, q]) => row(`/send-message ${label}`, quantile(sends, q), quantile(evaluations, q), 'ms', 3)),
        `instance memory (RSS): ${memoryBefore.toFixed(1)} MB after warm-up, ${memoryAfter.toFixed(1)} MB after ${MEMORY_REQUESTS} requests`,
        `targets: /status >= ${TARGETS.statusRatio}x bare (${statusRatio.toFixed(2)}), send <= ${TARGETS.sendRatio}x evaluate (${sendRatio.toFixed(2)}), memory <= ${TARGETS.memoryMb} MB (${memoryAfter.toFixed(1)})`,
      ].join('\n'),
    );
    expect.soft(statusRatio).toBeGreaterThanOrEqual(TARGETS.statusRatio);
    expect.soft(sendRatio).toBeLessThanOrEqual(TARGETS.sendRatio);
    expect.soft(memoryAfter).toBeLessThanOrEqual(TARGETS.memoryMb);
  }, 600_000);
});

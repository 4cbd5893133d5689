// Local API on loopback beside a bare Node HTTP server that answers the same JSON:
// /status throughput with parallel keep-alive clients, and /send-message latency one at a time;
// then /send-message through the real gateway and the fake WhatsApp Web beside a bare page evaluation.
import { Agent, type Server, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WpClientMobile } from '../src/bridge/wpclient_mobile.js';
import { LocalServerService } from '../src/services/local_server/local_server_service.js';
import { LogService } from '../src/services/log_service.js';
import { NetworkService } from '../src/services/network_service.js';
import { type LoggedInGateway, type TestBrowser, loggedInGateway, openTestBrowser } from '../test/fixtures/whatsapp_web/harness.js';
import { API_KEY, makeServer } from '../test/services/local_server/local_server_fakes.js';

const STATUS_JSON = '{"success":true,"app":"Orvane","server":"running","whatsapp":"connected","phone":"628111222333"}';
const SENT_JSON = '{"success":true,"message":"Message sent"}';
const MESSAGE = JSON.stringify({ phone: '628123456789', message: 'Benchmark message from Orvane' });
const CONCURRENCY = 32;
const STATUS_REQUESTS = 20_000;
const SEND_REQUESTS = 3_000;
const PAGE_SENDS = 500;

function bareServer(): Promise<Server> {
  const server = createServer((req, res) => {
    const answer = (body: string) => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(body);
    };
    if (req.url === '/status') {
      answer(STATUS_JSON);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      answer(SENT_JSON);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function hit(agent: Agent, port: number, method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'X-API-Key': API_KEY };
    if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(`${res.statusCode} ${text}`));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function throughput(port: number, total: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  const worker = async () => {
    while (next < total) {
      next++;
      const answer = await hit(agent, port, 'GET', '/status');
      if (answer !== `200 ${STATUS_JSON}`) throw new Error(`unexpected answer ${answer}`);
    }
  };
  const began = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  agent.destroy();
  return total / seconds;
}

/** Milliseconds of each of `total` runs of `once`, one after another, sorted. */
async function timings(total: number, once: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const began = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

async function latencies(port: number, total: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = await timings(total, async () => {
    const answer = await hit(agent, port, 'POST', '/send-message', MESSAGE);
    if (answer !== `200 ${SENT_JSON}`) throw new Error(`unexpected answer ${answer}`);
  });
  agent.destroy();
  return times;
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

const row = (name: string, a: number, b: number, unit: string, digits: number) =>
  `${name.padEnd(24)} ${a.toFixed(digits).padStart(10)} ${b.toFixed(digits).padStart(10)} ${unit.padEnd(6)} ${(a / b).toFixed(2).padStart(6)}`;
const header = (a: string, b: string) => `${'measure'.padEnd(24)} ${a.padStart(10)} ${b.padStart(10)} ${'unit'.padEnd(6)} ${'ratio'.padStart(6)}`;
const latencyRows = (name: string, a: number[], b: number[]) =>
  ([['p50', 0.5], ['p95', 0.95], ['p99', 0.99]] as const).map(([label, q]) => row(`${name} ${label}`, quantile(a, q), quantile(b, q), 'ms', 3));

describe('local API on loopback', () => {
  const { gateway, server } = makeServer();
  let bare: Server;
  let barePort = 0;

  beforeAll(async () => {
    await server.start();
    bare = await bareServer();
    barePort = (bare.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.dispose();
    await new Promise((resolve) => bare.close(resolve));
  });

  it('measures /status throughput and /send-message latency against a bare server', async () => {
    // Warm both up so that neither pays for the first compilation in the measured run.
    await throughput(server.port, 2000);
    await throughput(barePort, 2000);
    const api = await throughput(server.port, STATUS_REQUESTS);
    const plain = await throughput(barePort, STATUS_REQUESTS);

    await latencies(server.port, 300);
    await latencies(barePort, 300);
    gateway.texts = [];
    const apiTimes = await latencies(server.port, SEND_REQUESTS);
    const plainTimes = await latencies(barePort, SEND_REQUESTS);
    expect(gateway.texts).toHaveLength(SEND_REQUESTS);

    console.log(
      [
        `local API vs bare Node HTTP server, loopback, ${CONCURRENCY} clients for /status, 1 client for /send-message`,
        header('local API', 'bare'),
        row('/status throughput', api, plain, 'req/s', 0),
        ...latencyRows('/send-message', apiTimes, plainTimes),
      ].join('\n'),
    );
  });
});

describe('local API through the real gateway and the fake WhatsApp Web', () => {
  const PHONE = '628123456789';
  let browser: TestBrowser;
  let session: LoggedInGateway;
  let server: LocalServerService;

  beforeAll(async () => {
    browser = await openTestBrowser();
    session = await loggedInGateway(browser, { model: { numbers: [PHONE] } });
    const log = new LogService();
    server = new LocalServerService(log, new NetworkService(log, () => Promise.resolve([])), 0, session.gateway, { key: () => API_KEY });
    await server.start();
  });
  afterAll(async () => {
    await server?.stop();
    await session?.dispose();
    await browser?.close();
  });

  it('measures /send-message latency against a bare page evaluation on the same page', async () => {
    const page = new WpClientMobile(session.controller);
    const evaluate = async (): Promise<void> => {
      if ((await page.evaluateJs('1 + 1')) !== 2) throw new Error('the page did not answer');
    };
    await timings(50, evaluate);
    await latencies(server.port, 50);
    const evaluations = await timings(PAGE_SENDS, evaluate);
    const sends = await latencies(server.port, PAGE_SENDS);
    const recorded = (await session.fake.calls()).filter((call) => call.name === 'chat.sendTextMessage');
    expect(recorded).toHaveLength(50 + PAGE_SENDS);

    console.log(
      [
        `/send-message through the real gateway and the fake WhatsApp Web in Chromium vs one page evaluation, 1 client, ${PAGE_SENDS} runs`,
        header('send', 'evaluate'),
        ...latencyRows('/send-message', sends, evaluations),
      ].join('\n'),
    );
  });
});

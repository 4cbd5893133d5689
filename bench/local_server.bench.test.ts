// Local API on loopback beside a bare Node HTTP server that answers the same JSON:
// /status throughput with parallel keep-alive clients, and /send-message latency one at a time.
import { Agent, type Server, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, makeServer } from '../test/services/local_server_fakes.js';

const STATUS_JSON = '{"success":true,"app":"Orvane","server":"running","whatsapp":"connected","phone":"628111222333"}';
const SENT_JSON = '{"success":true,"message":"Message sent"}';
const MESSAGE = JSON.stringify({ phone: '628123456789', message: 'Benchmark message from Orvane' });
const CONCURRENCY = 32;
const STATUS_REQUESTS = 20_000;
const SEND_REQUESTS = 3_000;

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

async function latencies(port: number, total: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const began = process.hrtime.bigint();
    const answer = await hit(agent, port, 'POST', '/send-message', MESSAGE);
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
    if (answer !== `200 ${SENT_JSON}`) throw new Error(`unexpected answer ${answer}`);
  }
  agent.destroy();
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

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

    const row = (name: string, a: number, b: number, unit: string, digits: number) =>
      `${name.padEnd(24)} ${a.toFixed(digits).padStart(10)} ${b.toFixed(digits).padStart(10)} ${unit.padEnd(6)} ${(a / b).toFixed(2).padStart(6)}`;
    console.log(
      [
        `local API vs bare Node HTTP server, loopback, ${CONCURRENCY} clients for /status, 1 client for /send-message`,
        `${'measure'.padEnd(24)} ${'local API'.padStart(10)} ${'bare'.padStart(10)} ${'unit'.padEnd(6)} ${'ratio'.padStart(6)}`,
        row('/status throughput', api, plain, 'req/s', 0),
        row('/send-message p50', quantile(apiTimes, 0.5), quantile(plainTimes, 0.5), 'ms', 3),
        row('/send-message p95', quantile(apiTimes, 0.95), quantile(plainTimes, 0.95), 'ms', 3),
        row('/send-message p99', quantile(apiTimes, 0.99), quantile(plainTimes, 0.99), 'ms', 3),
      ].join('\n'),
    );
  });
});

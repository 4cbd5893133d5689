// A thousand messages through every fault the fake server can script, a process killed with -9 in
// the middle of a send, and a restart in the middle of a batch; then every outcome is checked.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import type { PendingMessageService } from '../../../src/services/pending_queue/pending_message_service.js';
import { FAULT_KINDS } from '../../fixtures/integration_server/server.js';
import { waitUntil } from '../../support/wait.js';
import { PendingHarness } from './pending_harness.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = join(ROOT, 'test', 'fixtures', 'integration_server', 'queue_child.js');
const ITEMS = 1000;
const CHILD_HANG_AT = 7;

let h: PendingHarness | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  child?.kill('SIGKILL');
  await h?.close();
});

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Send {
  readonly text: string;
}

/** Runs the bridge in a child process until it hangs in its send; then kills it with -9. */
async function runChildUntilItHangs(harness: PendingHarness, sends: Send[]): Promise<string> {
  child = fork(CHILD, [], {
    env: { ...process.env, ORVANE_DIST: join(ROOT, 'dist'), ORVANE_HOME: harness.home.dirs.home, HANG_AT_SEND: String(CHILD_HANG_AT) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let hanging: string | null = null;
  child.on('message', (message: { type: string; text?: string; hanging?: boolean }) => {
    if (message.type !== 'send') return;
    sends.push({ text: message.text! });
    if (message.hanging) hanging = message.text!;
  });
  await waitUntil(() => expect(hanging).not.toBeNull());
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  child = null;
  return hanging!;
}

it('keeps one outcome per message through faults, a kill -9 and a restart, and sends none twice', { timeout: 240_000 }, async () => {
  expect(existsSync(join(ROOT, 'dist', 'services', 'pending_queue', 'pending_message_service.js'))).toBe(true);
  h = await PendingHarness.create({
    pendingMessagesPerInterval: 25,
    pendingMessageDelaySeconds: 30,
    pendingDailyLimit: 500,
    pendingFailureStopCount: 20,
    pendingPollSeconds: 15,
  }, { settleRounds: 1 });
  const harness = h;
  const server = harness.server;
  for (let i = 0; i < ITEMS; i++) {
    // Every seventh id is a number beyond 2^53.
    const idJson = i % 7 === 0 ? `90071992547409${String(1000 + i)}` : JSON.stringify(`msg-${i}`);
    server.add({ idJson, phone: `0812000000${String(i % 40).padStart(2, '0')}`, message: `Message ${i}` });
  }
  const sends: Send[] = [];

  // A process of its own takes the first batch and dies in the middle of a send.
  const killedIn = await runChildUntilItHangs(harness, sends);

  // The next start runs here, on manual time, through scripted faults.
  const next = random(20261226);
  let service: PendingMessageService = await harness.started();
  let faults = 0;
  let restarted = false;
  let lateSettled = false;
  let lateAt = -1;
  for (let step = 0; step < 20_000; step++) {
    if (server.scriptedFaults === 0 && next() < 0.15) {
      server.fault(FAULT_KINDS[faults % FAULT_KINDS.length]!, faults % 3 === 0 ? 'fetch' : faults % 3 === 1 ? 'callback' : null);
      faults++;
    }
    if (next() < 0.004) harness.gateway.script.push({ fail: 'Koneksi terputus' });
    const settled = server.outcomes.length;
    if (!lateSettled && settled >= 300 && lateAt < 0) {
      harness.gateway.script.push('hang');
      lateAt = harness.gateway.hanging.length + 1;
    }
    // A send that answers a minute late: it was uncertain, and its answer settles it.
    if (!lateSettled && lateAt > 0 && harness.gateway.hanging.length === lateAt) {
      await harness.run(60_000);
      harness.gateway.hanging[lateAt - 1]!.resolve(GatewaySendResult.ok());
      lateSettled = true;
    }
    if (!restarted && settled >= 600 && lateSettled) {
      harness.gateway.script.push('hang');
      const before = harness.gateway.hanging.length;
      await waitUntilHang(harness, before);
      // The app stops while the send hangs; a new start reads the same store.
      service.dispose();
      service = await harness.started();
      harness.gateway.hanging.at(-1)!.resolve(GatewaySendResult.ok());
      restarted = true;
    }
    await harness.run(10_000, 10_000);
    const drained = server.openCount === 0 && service.remainingCount === 0 && service.undeliveredIds.length === 0 && server.scriptedFaults === 0;
    if (drained && restarted) break;
  }

  // Every fault kind met at least one request.
  expect(new Set(server.requests.map((r) => r.fault).filter((f) => f !== null))).toEqual(new Set(FAULT_KINDS));
  expect(server.openCount).toBe(0);
  sends.push(...harness.gateway.sent.map((s) => ({ text: s.text })));
  const sendCounts = new Map<string, number>();
  for (const send of sends) sendCounts.set(send.text, (sendCounts.get(send.text) ?? 0) + 1);
  expect([...sendCounts].filter(([, count]) => count > 1)).toEqual([]);

  const uncertain = new Set(service.messages.filter((m) => m.status === 'uncertain').map((m) => m.id));
  const ids = [...new Set(server.handedOut)];
  expect(ids).toHaveLength(ITEMS);
  const problems: string[] = [];
  for (const id of ids) {
    const outcomes = server.outcomesFor(id);
    const statuses = new Set(outcomes.map((o) => o.status));
    if (statuses.size > 1) problems.push(`${id}: two outcomes ${[...statuses].join(', ')}`);
    if (outcomes.slice(0, -1).some((o) => !o.answerLost)) problems.push(`${id}: repeated though its answer arrived`);
    if (outcomes.length === 0 && !server.missing.has(id) && !uncertain.has(id)) problems.push(`${id}: no outcome and not uncertain`);
    if (uncertain.has(id) && outcomes.length > 0) problems.push(`${id}: uncertain yet reported`);
  }
  expect(problems).toEqual([]);
  // The send the kill cut short, and the one under way at the restart, wait for the owner.
  expect(uncertain.size).toBe(2);
  const killedId = service.messages.find((m) => m.message === killedIn)?.id;
  expect(killedId && uncertain.has(killedId)).toBe(true);
});

async function waitUntilHang(harness: PendingHarness, before: number): Promise<void> {
  for (let i = 0; i < 200 && harness.gateway.hanging.length === before; i++) await harness.run(5000);
  expect(harness.gateway.hanging.length).toBe(before + 1);
}

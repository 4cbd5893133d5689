// Instances of the live chat killed with -9 one after another, each at a random moment soon after it
// is ready, while texts are queued and WhatsApp reports each sent text just before the send call
// answers. Every instance sends what the one before it left. Afterwards every text that was stored
// went out once and stands in its chat once, as WhatsApp's message, in the database and in memory.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { AppDirs } from '../../../src/platform/app_dirs.js';
import { openDatabaseReadOnly } from '../../../src/services/sqlite/open_database.js';
import { chatDatabaseFileName } from '../../../src/services/sessions/storage_paths.js';
import { WhatsAppStandIn } from '../../fixtures/live_chat/whatsapp_stand_in.js';
import { makeTempHome } from '../../support/temp_home.js';
import { waitUntil } from '../../support/wait.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = join(ROOT, 'test', 'fixtures', 'live_chat', 'outbox_child.js');
const KILLS = 36;
const LIFE_MS = 300;
const TEXTS_PER_INSTANCE = 3;
const CHATS = ['628111@c.us', '628222@c.us'];
const PENDING = 0;

interface Row {
  readonly chatId: string;
  readonly id: string;
  readonly body: string;
  readonly ack: number;
  readonly fromMe: boolean;
}

interface Report {
  readonly queued: number;
  readonly chats: Record<string, { id: string; body: string; fromMe: boolean; ack: number }[]>;
}

/** A small seeded generator, so a failing schedule can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const isLocal = (id: string): boolean => id.startsWith('local-');

/** Local rows still pending beside an own WhatsApp message of the same body, and texts shown twice. */
function doubled(rows: readonly Row[]): string[] {
  const problems: string[] = [];
  for (const chatId of new Set(rows.map((row) => row.chatId))) {
    const chat = rows.filter((row) => row.chatId === chatId);
    for (const row of chat) {
      if (isLocal(row.id) && row.ack === PENDING && chat.some((other) => other.fromMe && !isLocal(other.id) && other.body === row.body)) {
        problems.push(`${chatId} ${row.body}: pending local ${row.id} beside WhatsApp's copy`);
      }
    }
    for (const body of new Set(chat.map((row) => row.body))) {
      const ids = chat.filter((row) => row.body === body).map((row) => row.id);
      if (ids.length > 1) problems.push(`${chatId} ${body}: shown ${ids.length} times (${ids.join(', ')})`);
    }
  }
  return problems;
}

const children = new Set<ChildProcess>();
let standIn: WhatsAppStandIn | null = null;
let home: { dirs: AppDirs; cleanup: () => void } | null = null;
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  standIn?.stop();
  home?.cleanup();
});

function start(index: number, whatsApp: WhatsAppStandIn, dirs: AppDirs) {
  const child = fork(CHILD, [], {
    env: { ...process.env, ORVANE_DIST: join(ROOT, 'dist'), ORVANE_HOME: dirs.home },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  children.add(child);
  let alive = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    alive = false;
    children.delete(child);
  });
  whatsApp.serve(child, index, () => alive);
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { type?: string }) => {
      if (message.type === 'ready') resolve();
    });
    void exited.then(() => reject(new Error(`Instance ${index} ended before it was ready`)));
  });
  let reports = 0;
  return {
    ready,
    queue: (chatId: string, text: string) => {
      if (alive) child.send({ type: 'queue', chatId, text });
    },
    kill: async () => {
      alive = false;
      child.kill('SIGKILL');
      await exited;
    },
    report: (open: boolean) =>
      new Promise<Report>((resolve, reject) => {
        const id = reports++;
        const onMessage = (message: { type?: string; id?: number; value?: Report; error?: string }) => {
          if (message.type !== 'report' || message.id !== id) return;
          child.off('message', onMessage);
          if (message.error) reject(new Error(message.error));
          else resolve(message.value as Report);
        };
        child.on('message', onMessage);
        child.send({ type: 'report', id, chatIds: CHATS, open });
      }),
  };
}

function storedRows(dirs: AppDirs): { rows: Row[]; outbox: string[] } {
  const db = openDatabaseReadOnly(join(dirs.databasesDir, chatDatabaseFileName('slot_1')));
  try {
    const rows = (db.prepare('SELECT chat_id, id, body, ack, from_me FROM messages').all() as { chat_id: string; id: string; body: string; ack: number; from_me: number }[]).map(
      (row) => ({ chatId: row.chat_id, id: row.id, body: row.body, ack: row.ack, fromMe: row.from_me === 1 }),
    );
    const outbox = (db.prepare('SELECT id FROM outbox').all() as { id: string }[]).map((row) => row.id);
    return { rows, outbox };
  } finally {
    db.close();
  }
}

function rowsOf(report: Report): Row[] {
  return Object.entries(report.chats).flatMap(([chatId, messages]) => messages.map((message) => ({ chatId, ...message })));
}

it('shows every text that went out once, as WhatsApp\'s message, through a loop of kills at random moments', { timeout: 120_000 }, async () => {
  expect(existsSync(join(ROOT, 'dist', 'services', 'live_chat', 'outbox.js'))).toBe(true);
  home = makeTempHome();
  const dirs = home.dirs;
  const next = random(20260115);
  const whatsApp = new WhatsAppStandIn(next, { sendMs: [10, 120], answerAfterReportMs: [0, 25] });
  standIn = whatsApp;
  const askedBy = new Map<string, number>();
  let count = 0;

  for (let index = 0; index < KILLS; index++) {
    const instance = start(index, whatsApp, dirs);
    await instance.ready;
    const killAt = next() * LIFE_MS;
    // The first text comes as the instance starts, before its drain has reached what was left.
    const queueAt = [0, ...Array.from({ length: TEXTS_PER_INSTANCE - 1 }, () => next() * LIFE_MS)].sort((a, b) => a - b);
    const began = Date.now();
    for (const at of queueAt.filter((at) => at < killAt)) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - (Date.now() - began))));
      const text = `pesan ${count++}`;
      askedBy.set(text, index);
      instance.queue(CHATS[Math.floor(next() * CHATS.length)] as string, text);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, killAt - (Date.now() - began))));
    await instance.kill();
  }

  // One more start, left to run: it sends what is left and settles what the kills left behind.
  const last = start(KILLS, whatsApp, dirs);
  await last.ready;
  await waitUntil(async () => {
    expect((await last.report(false)).queued).toBe(0);
    const stored = storedRows(dirs);
    expect(stored.outbox).toEqual([]);
    expect(doubled(stored.rows)).toEqual([]);
  });

  // The run did what it is for: texts that one instance queued went out through a later one.
  const crossed = whatsApp.sends.filter((send) => send.by > (askedBy.get(send.text) ?? send.by));
  expect(crossed.length).toBeGreaterThanOrEqual(5);

  // None went out twice, and what was stored went out.
  const sentTexts = whatsApp.sends.map((send) => send.text);
  expect(sentTexts.filter((text, i) => sentTexts.indexOf(text) !== i)).toEqual([]);
  const { rows } = storedRows(dirs);
  expect(rows.filter((row) => isLocal(row.id)).map((row) => `${row.body} ${row.id} ack ${row.ack}`)).toEqual([]);
  expect(new Set(rows.map((row) => row.body))).toEqual(new Set(sentTexts));

  const shown = await last.report(false);
  expect(doubled(rowsOf(shown))).toEqual([]);
  const opened = await last.report(true);
  expect(doubled(rowsOf(opened))).toEqual([]);
  expect(rowsOf(opened).filter((row) => isLocal(row.id) || !sentTexts.includes(row.body))).toEqual([]);
});

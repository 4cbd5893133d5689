// The real `orvane` command on a data folder of its own, for the home's browser tests.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { findFamily } from '../../src/host/proc_table.js';
import type { SessionId } from '../../src/models/session_id.js';
import { WaSession, encodeSessionList } from '../../src/models/wa_session.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { prepareChatSchema } from '../../src/services/chat_db/chat_schema.js';
import { SESSIONS_KEY } from '../../src/services/sessions/session_service.js';
import { chatDatabasePath, connectedMarkerPath } from '../../src/services/sessions/storage_paths.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { FAKE_WA_JS_PATH } from '../fixtures/whatsapp_web/server.js';
import { ownerCommand, ownerSocket, welcomeOf } from './owner_socket.js';
import { waitFor } from './schedulers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function buildOnce(): void {
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(setup.status, setup.stderr).toBe(0);
}

export interface DataFolderSetup {
  /** The stored sessions; without them the first start makes its own, as on a new install. */
  readonly sessions?: readonly [SessionId, string][];
  /** False leaves the tour to the owner, as on a first run. */
  readonly tourDone?: boolean;
  /** Whatever else the test stores first. */
  readonly prefs?: (store: PreferenceStore) => void;
}

/** A data folder of its own, with what the test stores before the first start. */
export class HomeDataFolder {
  readonly home = mkdtempSync(join(tmpdir(), 'orvane-home-'));
  readonly dirs = new AppDirs(this.home).ensure();

  constructor({ sessions, tourDone = true, prefs }: DataFolderSetup = {}) {
    this.withPrefs((store) => {
      if (tourDone) store.setBool(TOUR_COMPLETED_KEY, true);
      if (sessions) store.setString(SESSIONS_KEY, encodeSessionList(sessions.map(([id, name]) => new WaSession(id, name, null, null, null, new Date()))));
      prefs?.(store);
    });
  }

  withPrefs<T>(work: (store: PreferenceStore) => T): T {
    const store = new PreferenceStore(this.dirs.prefsFile);
    try {
      return work(store);
    } finally {
      store.close();
    }
  }

  /** A chat database of a session that is not running, with one chat per count. */
  writeUnread(sessionId: SessionId, counts: readonly number[]): void {
    const path = chatDatabasePath(this.dirs, sessionId);
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      prepareChatSchema(db);
      const insert = db.prepare('INSERT INTO chats (jid, name, unread_count, updated_at) VALUES (?, ?, ?, ?)');
      counts.forEach((count, i) => insert.run(`62812000${i}@c.us`, `Chat ${i}`, count, Date.now()));
    } finally {
      db.close();
    }
  }

  markConnected(sessionId: SessionId, connected: boolean): void {
    const path = connectedMarkerPath(this.dirs, sessionId);
    if (!connected) {
      rmSync(path, { force: true });
      return;
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
  }

  remove(): void {
    rmSync(this.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/**
 * The `orvane` command on the folder. Instances keep the local API off (no auto-start), so no fixed
 * port is bound; WhatsApp Web is the fake one on loopback. `env` adds to the environment.
 */
export class RealHost {
  private _output = '';
  private readonly _child: ChildProcess;

  constructor(
    private readonly _folder: HomeDataFolder,
    fakeWebUrl: string,
    env: Readonly<Record<string, string>> = {},
  ) {
    this._child = spawn(process.execPath, ['dist/host/main.js'], {
      cwd: ROOT,
      // Port 0: the front door takes a free port and prints it in the link.
      env: { ...process.env, ORVANE_HOME: _folder.home, ORVANE_UI_PORT: '0', ORVANE_WHATSAPP_WEB_URL: fakeWebUrl, ORVANE_WAJS_PATH: FAKE_WA_JS_PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child.stdout?.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    this._child.stderr?.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
  }

  get output(): string {
    return this._output;
  }

  get pid(): number {
    return this._child.pid ?? 0;
  }

  async ownerUrl(): Promise<string> {
    const end = Date.now() + 60_000;
    for (;;) {
      const match = /Owner UI: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(this._output);
      if (match?.[1]) return match[1];
      if (Date.now() > end) throw new Error(`No owner link in the banner:\n${this._output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** What a page that opens now gets of a service, from whichever session is current. */
  async snapshot(service: string): Promise<unknown> {
    const ws = ownerSocket(new URL(await this.ownerUrl()));
    try {
      return ((await welcomeOf(ws)).snapshots as Record<string, unknown>)[service];
    } finally {
      ws.close();
    }
  }

  /** A command as another page would send it, to whichever session is current; a switch answers where the socket moved. */
  async command(service: string, method: string, args: unknown): Promise<Record<string, unknown>> {
    return ownerCommand(new URL(await this.ownerUrl()), service, method, args);
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      const ended = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
      this._child.kill('SIGTERM');
      await ended;
    }
    const home = this._folder.home;
    await waitFor(() => findFamily('/proc', { roots: [], environ: [`ORVANE_HOME=${home}`] }).length === 0, 'every process of the data folder to end', 60_000);
  }
}

export async function openOwnerPage(browser: Browser, host: RealHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 480, height: 900 } });
  // Instances start with their browser; a loaded machine needs the time.
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  await page.goto(await host.ownerUrl());
  await page.getByTestId('home-screen').waitFor();
  return { context, page };
}

/** The tab bar's button of a tab, by the name it carries whether its label shows or not. */
export const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
export const picker = (page: Page) => page.getByRole('button', { name: 'Pilih akun WhatsApp' });
export const sessionCard = (page: Page) => page.getByTestId('session-manager-card');
export const row = (page: Page, id: SessionId) => page.getByTestId(`session-row-${id}`);
export const layer = (page: Page) => page.getByTestId('switching-layer');

/** Waits until the page shows `name` as its active session, with no switch under way. */
export async function showsSession(page: Page, name: string): Promise<void> {
  await expect.poll(() => picker(page).innerText(), { timeout: 90_000 }).toContain(name);
  await layer(page).waitFor({ state: 'detached' });
  await sessionCard(page).waitFor();
}

/** Waits for the snack bar to show `text`; a failure names what it showed meanwhile. */
export async function snackBarShows(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  const seen = new Set<string>();
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const shown of await page.locator('.MuiSnackbar-root').allInnerTexts()) seen.add(shown.trim());
    if (seen.has(text)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`The snack bar never showed ${JSON.stringify(text)}; it showed ${JSON.stringify([...seen])}`);
}

#!/usr/bin/env node
import { AppDirs, resolveDataHome } from '../platform/app_dirs.js';
import { setListenerErrorSink } from '../platform/change_notifier.js';
import { describeError, setDetachedFailureSink } from '../platform/detached.js';
import { fileURLToPath } from 'node:url';
import { PreferenceStore } from '../platform/preference_store.js';
import { FrontDoor } from './front_door.js';
import { connectFrontDoor } from './front_door_wiring.js';
import { OrvaneHost } from './host.js';
import { SessionAdmin } from './session_admin.js';
import { HostLog } from './host_log.js';
import { readProcessEntry } from './proc_table.js';
import { NotificationTray } from './notification_tray.js';
import { decodeSessionList } from '../models/wa_session.js';
import { SESSIONS_KEY } from '../services/sessions/session_service.js';

// A reader that went away (`orvane | head`) must not end the host and orphan its instances.
process.stdout.on('error', () => undefined);
const log = new HostLog();
setDetachedFailureSink((message) => log.error(message));
setListenerErrorSink((error) => log.error(`Listener failed: ${describeError(error)}`));
process.on('unhandledRejection', (reason) => log.error(`Unhandled rejection: ${describeError(reason)}`));

const dirs = new AppDirs(resolveDataHome()).ensure();
const host = new OrvaneHost({ dirs, log });
const prefs = new PreferenceStore(dirs.prefsFile);
const tray = new NotificationTray(host, dirs);
tray.setSessionNames((sessionId) => {
  try {
    const stored = prefs.getString(SESSIONS_KEY);
    return (stored ? decodeSessionList(stored, new Date()) : null)?.find((session) => session.id === sessionId)?.name ?? sessionId;
  } catch {
    // A damaged list still lets the card say which session it is.
    return sessionId;
  }
});
const sessionAdmin = new SessionAdmin(host, dirs, prefs, (sessionId) => tray.removeSession(sessionId));
const door = new FrontDoor({
  uiDir: fileURLToPath(new URL('../ui', import.meta.url)),
  dataHome: dirs.home,
  log: (line) => log.info(line),
});
connectFrontDoor(host, door);
door.attachTray(tray);
host.onInstanceExit((exit) => door.unregisterHub(exit.sessionId));

// The first signal stops everything cleanly; repeats are ignored so that no instance is left behind.
let stopping = false;
const stop = (reason: string, exitCode = 0): void => {
  if (stopping) return;
  stopping = true;
  log.info(reason);
  host
    .shutdown()
    .then(async () => {
      sessionAdmin.dispose();
      await door.close();
      prefs.close();
    })
    .then(
    () => process.exit(exitCode),
    (error: unknown) => {
      log.error(`Stopping Orvane failed: ${describeError(error)}`);
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(`${signal} received`));

// Under `npm start` a shell sits between npm and the host and does not pass npm's signals on;
// when that shell goes away, the host stops as if it had been signalled.
function followParent(): void {
  // The start script names npm's pid, so a parent that ended while the host was loading is noticed too.
  const named = Number(process.env.ORVANE_PARENT_PID);
  const parent = Number.isInteger(named) && named > 0 ? named : readProcessEntry('/proc', process.pid)?.ppid;
  if (parent === undefined) return;
  const timer = setInterval(() => {
    if (readProcessEntry('/proc', process.pid)?.ppid === parent) return;
    clearInterval(timer);
    stop('The npm script that started Orvane has ended');
  }, 1000);
  timer.unref();
}
if (process.env.npm_lifecycle_event === 'start') followParent();

async function start(): Promise<void> {
  await door.start();
  host.addBannerLine(`Owner UI: ${door.ownerUrl}`);
  host.start();
}
start().catch((error: unknown) => {
  log.error(`Orvane failed to start: ${describeError(error)}`);
  stop('Start failed', 1);
});

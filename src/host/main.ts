#!/usr/bin/env node
import { AppDirs, resolveDataHome } from '../platform/app_dirs.js';
import { describeError, setDetachedFailureSink } from '../platform/detached.js';
import { OrvaneHost } from './host.js';
import { HostLog } from './host_log.js';

const log = new HostLog();
setDetachedFailureSink((message) => log.error(message));
process.on('unhandledRejection', (reason) => log.error(`Unhandled rejection: ${describeError(reason)}`));

const dirs = new AppDirs(resolveDataHome()).ensure();
const host = new OrvaneHost({ dirs, log });

// The first signal stops everything cleanly; repeats are ignored so that no instance is left behind.
let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  if (stopping) return;
  stopping = true;
  log.info(`${signal} received`);
  host.shutdown().then(
    () => process.exit(0),
    (error: unknown) => {
      log.error(`Stopping Orvane failed: ${describeError(error)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// Parts that add to the start banner (the owner UI's address) join here, before start.
host.start();

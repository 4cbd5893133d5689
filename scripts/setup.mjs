#!/usr/bin/env node
// Brings a checkout to a runnable state: npm packages, the system Chromium and a fresh build.
// Uses only Node's own modules, so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so setup works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stdout.write(`[setup] ${line}\n`);

/**
 * Blocks until the command ends. A command that cannot start or dies from a signal has status
 * null, which also counts as failure.
 */
function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${result.status}`);
  }
}

function lockDigest() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

/**
 * Skips the install while the stamp equals the lock file's digest. The stamp is written only after
 * npm succeeds, so a failed install is tried again next time.
 */
function ensurePackages() {
  const stamp = join(root, 'node_modules', '.orvane-lock');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  say('installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, digest);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * A configured path wins, then PATH; apt-get is the last resort and needs root. Where getuid does
 * not exist, the result is undefined and the error is thrown.
 */
function ensureChromium() {
  if (process.env.ORVANE_CHROMIUM_PATH && existsSync(process.env.ORVANE_CHROMIUM_PATH)) return;
  if (onPath('chromium') || onPath('chromium-browser')) return;
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is missing: install Debian\'s "chromium" package (sudo apt-get install chromium) or set ORVANE_CHROMIUM_PATH');
  }
  say('installing Chromium from Debian');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
}

/**
 * A directory's own time counts too, so deleting or renaming a file inside it also makes the build
 * stale.
 */
function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function ensureBuild() {
  const stamp = join(root, 'dist', '.build-stamp');
  const inputs = ['src', 'assets/logo', 'package-lock.json', 'tsconfig.json', 'vite.config.ts'];
  // Inputs that do not exist are dropped first, because statSync would throw on them.
  const newest = Math.max(...inputs.map((p) => join(root, p)).filter(existsSync).map(newestMtime));
  const waJs = join(root, 'assets', 'wpp', 'wppconnect-wa.js');
  // The stamp's modification time is compared, not its text: stamped at 100 with a source changed
  // at 120, it rebuilds.
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newest && existsSync(waJs)) return;
  say('building');
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json']);
  // The `orvane` command runs the host's entry directly.
  chmodSync(join(root, 'dist', 'host', 'main.js'), 0o755);
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  mkdirSync(dirname(waJs), { recursive: true });
  copyFileSync(join(root, 'node_modules', '@wppconnect', 'wa-js', 'dist', 'wppconnect-wa.js'), waJs);
  // Written last, so a build that fails halfway leaves no fresh stamp behind.
  writeFileSync(stamp, new Date().toISOString());
}

// Packages come first because the build runs tsc and Vite out of node_modules.
try {
  ensurePackages();
  ensureChromium();
  ensureBuild();
} catch (error) {
  process.stderr.write(`[setup] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

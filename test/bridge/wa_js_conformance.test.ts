// Every WPP member the bridge's page scripts use exists in the pinned wa-js release, and the
// fake WhatsApp Web offers it under the same name, so the fake cannot drift from the real API.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jsLiteral } from '../../src/bridge/helper/utils.js';
import { useTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { fakeWaJs } from '../fixtures/whatsapp_web/server.js';

const DIST = join('node_modules', '@wppconnect', 'wa-js', 'dist');

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return path.endsWith(suffix) ? [path] : [];
  });
}

interface Use {
  readonly path: string;
  /** Only used after a check that it exists. */
  readonly optional: boolean;
  readonly file: string;
}

/** The WPP members the bridge's code names, with the first two segments below WPP. */
function wppUses(): Use[] {
  const uses = new Map<string, Use>();
  for (const file of filesUnder('src', '.ts')) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\bWPP((?:\.[A-Za-z_$][\w$]*){1,2})/g)) {
      const path = (match[1] ?? '').slice(1);
      const optional = new RegExp(`typeof WPP\\.${path.replace(/\./g, '\\.')} === 'function'`).test(text);
      const known = uses.get(path);
      uses.set(path, { path, optional: (known?.optional ?? true) && optional, file: relative('.', file) });
    }
  }
  return [...uses.values()].sort((a, b) => a.path.localeCompare(b.path));
}

/** Names a declaration file tree offers: exported names and the members of its interfaces. */
function declaredNames(files: string[]): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/export\s+declare\s+(?:function|const|let|var|class|namespace|enum)\s+([\w$]+)/g)) names.add(m[1] ?? '');
    for (const m of text.matchAll(/export\s+\*\s+as\s+([\w$]+)/g)) names.add(m[1] ?? '');
    for (const m of text.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of (m[1] ?? '').split(',')) {
        const name = part.trim().split(/\s+as\s+/).pop()?.trim();
        if (name) names.add(name);
      }
    }
    for (const m of text.matchAll(/^\s+(?:readonly\s+)?([\w$]+)\??\s*[:(]/gm)) names.add(m[1] ?? '');
  }
  return names;
}

/** True when the pinned release declares WPP.<path>. */
function declared(path: string): boolean {
  const [first = '', second] = path.split('.');
  const root = declaredNames([join(DIST, 'index.d.ts'), join(DIST, 'loader', 'index.d.ts')]);
  if (second === undefined) return root.has(first);
  if (!root.has(first)) return false;
  return declaredNames(filesUnder(join(DIST, first), '.d.ts')).has(second);
}

const uses = wppUses();

const browser = useTestBrowser();

describe('the wa-js calls of the bridge', () => {
  it('are found in the page scripts', () => {
    expect(uses.map((use) => use.path)).toEqual(
      expect.arrayContaining(['on', 'isReady', 'conn.isAuthenticated', 'conn.isMainReady', 'conn.getMyUserId', 'conn.setKeepAlive']),
    );
  });

  it('exist in the pinned release unless used only after a check', () => {
    const missing = uses.filter((use) => !use.optional && !declared(use.path)).map((use) => `WPP.${use.path} (${use.file})`);
    expect(missing).toEqual([]);
  });

  it('are offered by the fake under the same names, exactly where the release offers them', async () => {
    const { controller } = await browser.openFakePage({ authenticated: true });
    await controller.evaluateJavascript(fakeWaJs());
    const offered = await controller.evaluateJavascript(
      `${jsLiteral(uses.map((use) => use.path))}.filter(function (path) {
        var at = window.WPP;
        path.split('.').forEach(function (part) { at = at == null ? undefined : at[part]; });
        return at !== undefined;
      })`,
    );
    const expected = uses.filter((use) => declared(use.path)).map((use) => use.path);
    expect(offered).toEqual(expected);
  });
});

// Injects wa-js into WhatsApp Web and waits until its page object WPP is ready.
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BridgeRuntime, pageScript, untilAborted } from '../helper/utils.js';
import { WhatsappException, WhatsappExceptionType } from '../models/whatsapp_exception.js';
import {
  SET_CREATE_CHAT,
  SET_KEEP_ALIVE,
  SET_POWERED_BY,
  WPP_READY_PROBE,
} from '../scripts/connection_scripts.js';
import type { WpClientMobile } from '../wpclient_mobile.js';

/** The wa-js release the app is built with; its file is copied to the assets at build time. */
export const WA_JS_VERSION = '4.6.0';
export const WA_JS_FALLBACK_URL = `https://cdn.jsdelivr.net/npm/@wppconnect/wa-js@${WA_JS_VERSION}/dist/wppconnect-wa.js`;
/** SHA-256 of that release's dist/wppconnect-wa.js; a fetched copy is used only when it matches. */
export const WA_JS_SHA256 = '5bfb88027f14a4d8c9e319374e8bb4083201906881cf8c74f75789b32e4106bd';

const POWERED_BY = 'Orvane';
const FETCH_TIMEOUT_MS = 30_000;

/** The wa-js asset: ORVANE_WAJS_PATH, else assets/wpp/wppconnect-wa.js of the installation. */
export function waJsAssetPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANE_WAJS_PATH?.trim();
  if (configured) return configured;
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  return join(root, 'assets', 'wpp', 'wppconnect-wa.js');
}

/** Fetches an address over HTTPS (certificates verified normally) and answers its bytes. */
export type ScriptFetcher = (url: string) => Promise<Uint8Array>;

export const httpsFetcher: ScriptFetcher = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (!response.url.startsWith('https://')) throw new Error(`Not served over https: ${response.url}`);
  return new Uint8Array(await response.arrayBuffer());
};

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function failedToInitialize(): WhatsappException {
  return new WhatsappException(WhatsappExceptionType.failedToConnect, 'Failed to initialize WPP');
}

/** The fallback copy of wa-js, only when its digest is the pinned one. */
export async function fetchVerifiedWaJs(fetcher: ScriptFetcher, signal?: AbortSignal): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await untilAborted(fetcher(WA_JS_FALLBACK_URL), signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw failedToInitialize();
  }
  if (sha256Hex(bytes) !== WA_JS_SHA256) throw failedToInitialize();
  return Buffer.from(bytes).toString('utf8');
}

export class WppConnect {
  /** Injects `script` (the fallback copy when it is null), waits for WPP and sets its options. */
  static async init(
    wpClient: WpClientMobile,
    script: string | null,
    runtime: BridgeRuntime,
    fetcher: ScriptFetcher = httpsFetcher,
  ): Promise<void> {
    const source = script ?? (await fetchVerifiedWaJs(fetcher, runtime.signal));
    await wpClient.injectJs(source, runtime.signal);
    if (!(await WppConnect._waitForWppReady(wpClient, runtime))) throw failedToInitialize();
    for (const option of [SET_CREATE_CHAT, SET_KEEP_ALIVE, pageScript(SET_POWERED_BY, { label: POWERED_BY })]) {
      await wpClient.evaluateJs(option, { tryPromise: false });
    }
  }

  static async _waitForWppReady(wpClient: WpClientMobile, runtime: BridgeRuntime): Promise<boolean> {
    const { clock, scheduler, timings, signal } = runtime;
    const start = clock.nowMs();
    while (clock.nowMs() - start < timings.wppReadyTimeoutMs) {
      await scheduler.delay(timings.wppReadyPollMs, signal);
      if ((await wpClient.evaluateJs(WPP_READY_PROBE, { tryPromise: false })) === true) return true;
    }
    return false;
  }
}


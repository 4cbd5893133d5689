// The guide's status handler, taken at its word: its token check is read from the example text and
// run against callbacks the real bridge sent to the fake integration server.
import { afterEach, describe, expect, it } from 'vitest';
import { HANDLER_EXAMPLE } from '../../../../src/ui/screens/server_queue_guide/server_queue_guide_examples.js';
import type { RawRequest } from '../../../fixtures/integration_server/server.js';
import { PendingHarness, item } from '../../../services/pending_queue/pending_harness.js';

type PhpValue = string | null;

/** One operand of the handler's `??` chain, read as the framework reads it. */
function operand(source: string, request: RawRequest): PhpValue {
  const header = (name: string): string | undefined => {
    const value = request.headers[name.toLowerCase()];
    return Array.isArray(value) ? value[0] : value;
  };
  const literal = (text: string | undefined): PhpValue => (text === undefined ? null : text);
  if (source === '$request->bearerToken()') {
    const value = header('authorization');
    return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
  }
  let match = /^\$request->header\('([^']+)'(?:,\s*'([^']*)')?\)$/.exec(source);
  if (match) return header(match[1]!) ?? literal(match[2]);
  match = /^\$request->input\('([^']+)'(?:,\s*'([^']*)')?\)$/.exec(source);
  if (match) {
    const value: unknown = (JSON.parse(request.body) as Record<string, unknown>)[match[1]!];
    return value === undefined || value === null ? literal(match[2]) : String(value);
  }
  throw new Error(`The example reads the token in a way this test does not know: ${source}`);
}

/** The status the example answers before it looks at the message: 401 for a refused token, else null. */
function tokenCheck(handler: string, request: RawRequest, expected: string): 401 | null {
  expect(handler).toContain("if ($expected === '' || !hash_equals($expected, $given)) {");
  const chain = /\$given = \(string\) \(([\s\S]*?)\);/.exec(handler)?.[1];
  if (chain === undefined) throw new Error('The example no longer reads a given token');
  let given = '';
  for (const source of chain.split('??').map((part) => part.trim())) {
    const value = operand(source, request);
    if (value !== null) {
      given = value;
      break;
    }
  }
  return expected !== '' && expected === given ? null : 401;
}

let h: PendingHarness;
afterEach(async () => h?.close());

/** The first callback the bridge posts for one sent message. */
async function realCallback(config: { integrationToken: string; pendingUseApiKeyAuth: boolean }): Promise<RawRequest> {
  h = await PendingHarness.create(config);
  h.server.add(item('INV-1', '081234567890'));
  await h.started();
  const [callback] = h.server.requestsTo('callback');
  if (!callback) throw new Error('The bridge posted no callback');
  return callback;
}

describe('the guide’s status handler', () => {
  it.each([
    { mode: 'the default mode, token only in the body', pendingUseApiKeyAuth: false },
    { mode: 'API-key mode, token in the headers too', pendingUseApiKeyAuth: true },
  ])('accepts a real callback in $mode', async ({ pendingUseApiKeyAuth }) => {
    const callback = await realCallback({ integrationToken: 'device-token', pendingUseApiKeyAuth });
    expect(callback.headers.authorization === undefined).toBe(!pendingUseApiKeyAuth);
    expect(tokenCheck(HANDLER_EXAMPLE, callback, 'device-token')).toBeNull();
  });

  it('refuses a callback that carries another device’s token, and any when no token is configured', async () => {
    const callback = await realCallback({ integrationToken: 'other-token', pendingUseApiKeyAuth: false });
    expect(tokenCheck(HANDLER_EXAMPLE, callback, 'device-token')).toBe(401);
    expect(tokenCheck(HANDLER_EXAMPLE, callback, '')).toBe(401);
  });
});

// Turns a recipient (a number in any usual writing, bare digits or a chat id) into the chat id
// to send to: from the identity cache first, and for a number met for the first time by asking
// WhatsApp Web. An answer without "@" means sending by number.
import { errorText, pageScript } from '../../../bridge/helper/utils.js';
import { RESOLVE_NEW_PHONE_TARGET, RESOLVE_NUMERIC_GROUP_TARGET } from '../../../bridge/scripts/send_scripts.js';
import type { WhatsappClientInterface } from '../../../bridge/whatsapp_client_interface.js';
import { normalizePhone } from '../../../models/gateway_values.js';
import type { ContactIdentityCache } from './contact_identities.js';
import type { GatewayContext } from './gateway_context.js';

/** Numbers this long are taken for a group's numeric id first. */
const NUMERIC_GROUP_MIN_DIGITS = 14;

/** The cache only; it never asks the page. */
export function resolveChatTarget(identities: ContactIdentityCache, target: string): string {
  if (target === '') return '';
  if (target.includes('@')) return target;
  const digits = normalizePhone(target);
  return identities.get(target) ?? identities.get(digits) ?? digits;
}

export async function resolveOutboundTarget(
  ctx: GatewayContext,
  client: WhatsappClientInterface,
  target: string,
): Promise<string> {
  const trimmed = target.trim();
  const cached = resolveChatTarget(ctx.identities, trimmed);
  if (cached === '' || cached.includes('@')) return cached;
  const digits = normalizePhone(trimmed);
  const remember = (jid: string): string => {
    ctx.identities.set(digits, jid);
    ctx.identities.set(trimmed, jid);
    return jid;
  };
  if (digits.length >= NUMERIC_GROUP_MIN_DIGITS) {
    const candidate = `${digits}@g.us`;
    try {
      const isGroup = await client.wpClient.evaluateJs(pageScript(RESOLVE_NUMERIC_GROUP_TARGET, { candidate }), {
        methodName: 'resolveNumericGroupTarget',
      });
      if (isGroup === true) {
        ctx.log.info('Resolved numeric target as WhatsApp group');
        return remember(candidate);
      }
    } catch (error) {
      ctx.log.warning(`Could not verify numeric group target: ${errorText(error)}`);
    }
    return digits;
  }
  try {
    const answer = await client.wpClient.evaluateJs(pageScript(RESOLVE_NEW_PHONE_TARGET, { candidate: `${digits}@c.us` }), {
      methodName: 'resolveNewPhoneTarget',
    });
    const jid = typeof answer === 'string' ? answer : '';
    if (jid.includes('@')) return remember(jid);
  } catch (error) {
    ctx.log.warning(`Could not resolve new WhatsApp number: ${errorText(error)}`);
  }
  return digits;
}

// The one filler of reply templates. Values go in once: a value that itself reads like a token
// (a Wi-Fi named "{number}", an incoming body "{status}") stays as it is, because the
// template is scanned in a single pass and what was put in is never scanned again.

/** The device placeholders, in the order their source gives them. */
export const DEVICE_PLACEHOLDER_TOKENS = ['{battery}', '{wifi}', '{network}', '{ram}', '{whatsapp}', '{gateway}', '{uptime}', '{number}', '{status}'] as const;
export type DevicePlaceholderToken = (typeof DEVICE_PLACEHOLDER_TOKENS)[number];

/** The tokens of the incoming message and the reply time. */
export const MESSAGE_TEMPLATE_TOKENS = ['{name}', '{time}', '{message}'] as const;
export type MessageTemplateToken = (typeof MESSAGE_TEMPLATE_TOKENS)[number];

export type TemplateToken = MessageTemplateToken | DevicePlaceholderToken;
export const TEMPLATE_TOKENS: readonly TemplateToken[] = [...MESSAGE_TEMPLATE_TOKENS, ...DEVICE_PLACEHOLDER_TOKENS];

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const TOKEN_PATTERN = new RegExp(TEMPLATE_TOKENS.map(escapeForPattern).join('|'), 'g');
const DEVICE_TOKEN_PATTERN = new RegExp(DEVICE_PLACEHOLDER_TOKENS.map(escapeForPattern).join('|'));

export type TemplateValues = ReadonlyMap<string, string>;

/**
 * The template with every known token that has a value replaced by it. Unknown braces and
 * tokens without a value stay as written; nothing outside the template is ever filled.
 */
export function fillTemplate(template: string, values: TemplateValues): string {
  // A replacer function: "$&" and the like in a value are taken literally.
  return template.replace(TOKEN_PATTERN, (token) => values.get(token) ?? token);
}

/** Whether the template asks for device values, so the device is read only when needed. */
export function hasDevicePlaceholder(template: string): boolean {
  return DEVICE_TOKEN_PATTERN.test(template);
}

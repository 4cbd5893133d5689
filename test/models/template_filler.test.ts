/*
 * Checks that reply templates are filled from a map of token to value, and that templates needing
 * device data can be recognised beforehand. The main rule is that filling is a single pass: text
 * put in for one token is not searched for further tokens. What cannot be filled stays in the
 * template as written.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_PLACEHOLDER_TOKENS, TEMPLATE_TOKENS, fillTemplate, hasDevicePlaceholder } from '../../src/models/template_filler.js';

/**
 * Keys carry their braces, exactly as the tokens appear in a template.
 */
const VALUES = new Map<string, string>([
  ['{name}', 'Budi'],
  ['{time}', '09:05'],
  ['{message}', 'Halo'],
  ['{battery}', '85%'],
  ['{wifi}', 'WiFi (Office)'],
  ['{network}', 'WiFi (Office)'],
  ['{ram}', '50% (4.0/8.0 GB)'],
  ['{whatsapp}', 'Terhubung'],
  ['{gateway}', 'Aktif'],
  ['{uptime}', '1j 5m'],
  ['{number}', '628111'],
  ['{status}', '📱 Status Orvane\nWhatsApp: Terhubung'],
]);

describe('fillTemplate', () => {
  // The angle brackets show that the text around a token is left untouched.
  it.each(TEMPLATE_TOKENS.map((token) => [token, VALUES.get(token) ?? '']))('fills %s', (token, value) => {
    expect(fillTemplate(`<${token}>`, VALUES)).toBe(`<${value}>`);
  });

  // With a second pass, a network named '{number}' would print the phone number, and a message
  // containing '{status}' would be answered with the status text. The case with dollar signs
  // guards against String.replace, which expands patterns such as $& in a replacement string. An
  // empty value still counts as a value, unlike a missing key.
  it.each([
    ['a token twice', '{name} dan {name}', VALUES, 'Budi dan Budi'],
    ['{wifi} and {network} the same', '{wifi}|{network}', VALUES, 'WiFi (Office)|WiFi (Office)'],
    ['unknown braces kept', '{nama} {} {NAME} { name } {name', VALUES, '{nama} {} {NAME} { name } {name'],
    ['a missing value kept as written', 'Baterai {battery}, halo {name}', new Map([['{name}', 'Budi']]), 'Baterai {battery}, halo Budi'],
    ['a Wi-Fi named "{number}" left literally', 'Jaringan: {wifi}', new Map([['{wifi}', 'WiFi ({number})'], ['{number}', '628111']]), 'Jaringan: WiFi ({number})'],
    ['an incoming body "{status}" left literally', 'Anda menulis: {message}', new Map([['{message}', '{status} {name}'], ['{status}', 'SECRET'], ['{name}', 'Budi']]), 'Anda menulis: {status} {name}'],
    ['replacement patterns in a value taken as text', '{name}', new Map([['{name}', "$& $1 $$ $'"]]), "$& $1 $$ $'"],
    ['keys that are no token ignored', '{other} {name}', new Map([['{other}', 'x'], ['{name}', 'Budi']]), '{other} Budi'],
    ['an empty value fills with nothing', '[{number}]', new Map([['{number}', '']]), '[]'],
    ['nothing to fill', 'Halo', VALUES, 'Halo'],
  ])('%s', (_name, template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });
});

describe('hasDevicePlaceholder', () => {
  // Tokens are case-sensitive, and name, time and message do not count as device data.
  it.each<[string, boolean]>([
    ...DEVICE_PLACEHOLDER_TOKENS.map((token): [string, boolean] => [`x ${token} y`, true]),
    ['{name} {time} {message}', false],
    ['{Battery} {batterY}', false],
    ['', false],
  ])('%j gives %j', (template, expected) => expect(hasDevicePlaceholder(template)).toBe(expected));
});

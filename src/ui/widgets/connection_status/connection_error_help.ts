// What the error box advises for a failed connection: the first rule whose words the lowered
// message holds decides; anything else gets the general advice.

const RULES = [
  {
    words: ['timed out', 'did not load', 'failed to initialize', 'webgl'],
    title: 'WhatsApp Web could not initialize',
    steps: [
      'Restart the phone (frees stuck WebGL/graphics memory) — most reliable.',
      'Open Orvane and tap Connect once. Wait; do not tap repeatedly.',
      'Keep this screen in the foreground while it connects.',
      'Close other heavy browser/WebView apps first.',
    ],
  },
  {
    words: ['504', 'network', 'gateway time-out', 'socket'],
    title: 'Network problem while connecting',
    steps: ['Check the phone has a working internet connection.', 'Stay on WiFi/hotspot with internet access, then tap Connect again.'],
  },
  {
    words: ['findchat', 'new chat not found'],
    title: 'Could not find that WhatsApp chat',
    steps: [
      'Send to a DIFFERENT number — sending to your own number is unreliable.',
      'Use full international format, e.g. 628123456789 (no “+”, no leading 0).',
      'Make sure the destination number is registered on WhatsApp.',
    ],
  },
] as const;

/**
 * Has the same title and steps fields as a rule but no words, since it is never matched against a
 * message.
 */
const FALLBACK = {
  title: 'Connection error',
  steps: ['Tap Connect again.', 'If it keeps failing, restart the phone and retry once.'],
} as const;

/**
 * Leaves out the words, so the caller sees what to show and not which rule matched.
 */
export type ConnectionErrorHelp = Pick<(typeof RULES)[number] | typeof FALLBACK, 'title' | 'steps'>;

/**
 * Gives advice for any text; an empty message matches no word and gets the fallback.
 */
export function connectionErrorHelp(message: string): ConnectionErrorHelp {
  // The rule words are compared as they stand, so they must be written in lower case or they can
  // never match.
  const lowered = message.toLowerCase();
  // Rule order matters when a message fits several: "Socket timed out" holds words of the first
  // two rules and gets the first one's advice, while "504 Gateway Time-out" skips the first and
  // gets the network advice.
  return RULES.find((rule) => rule.words.some((word) => lowered.includes(word))) ?? FALLBACK;
}

// How the bridge wrappers put values into their page scripts: always as JSON literals through
// the bridge's one encoding helper, so a caller's text or a list can never become code.
import { type JsLiteral, jsLiteral } from './utils.js';

/** A person's chat id from a number: "+" dropped, "@c.us" added unless the text names a server already. */
export function parsePhone(text: string): string {
  const bare = text.replace(/\+/g, '');
  return bare.includes('.us') ? bare : `${bare}@c.us`;
}

export const JsParser = Object.freeze({
  /** The value as a JavaScript literal; an absent value is null. */
  jsParse(value: unknown): JsLiteral {
    return jsLiteral(value ?? null);
  },

  /** The chat id of a number, as a JavaScript string literal. */
  phoneParse(text: string): JsLiteral {
    return jsLiteral(parsePhone(text));
  },
});

// What a send-type command answered, as a screen reports it: an error answer is a failure too.
import type { UiText } from '../../l10n/ui_text.js';
import type { SendResultWire } from '../../../ui_hub/protocol.js';

/** The command's answer, or a failure without a message when it failed to answer. */
export async function sendOutcome(work: Promise<SendResultWire>): Promise<SendResultWire> {
  try {
    return await work;
  } catch (error) {
    console.error('A send command failed:', error);
    return { success: false, queued: false, message: null };
  }
}

/** A service's own message: a system text, shown through the translation like the fixed ones. */
export function serviceText(message: string): UiText {
  return message as UiText;
}

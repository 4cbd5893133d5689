import { isQueueServiceText } from '../../../l10n/queue_service_text.js';
import { Text, type TextLayout, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';

/** The queue's error or notice: the bridge's own texts in the owner's language, a server's message as it came. */
export function QueueServiceText({ text, ...layout }: TextLayout & { readonly text: string }) {
  return isQueueServiceText(text) ? <Text text={uiText`${text}`} {...layout} /> : <UserText text={text} {...layout} />;
}

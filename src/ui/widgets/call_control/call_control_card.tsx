/*
 * Collects incoming calls from a stream into a capped list and passes it to the view, together
 * with a handler that rejects a call. The outcome of a reject is told in a snack bar.
 */
import type { CallEventWire } from '../../../ui_hub/protocol.js';
import { useService, useStream } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { useNewestRecords } from '../records_cap.js';
import { useSnackBar } from '../snack_bar.js';
import { useIsShown } from '../use_busy_flag.js';
import { CallControlView } from './call_control_view.js';

export const CALL_CONTROL_CAP = 15;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The gateway's incoming calls while the card is shown; a reject keeps the row, whatever it answers. */
export function CallControlCard() {
  const { records, add } = useNewestRecords<CallEventWire>(CALL_CONTROL_CAP);
  useStream('incomingCalls', add);
  const { commands } = useService('whatsapp');
  const { translateUiText } = useAppLanguage();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  const reject = async (call: CallEventWire): Promise<void> => {
    let failure: string | null;
    try {
      const result = await commands.rejectCall({ callId: call.callId });
      // Here null means success. A refusal without a message becomes an empty string, which still
      // counts as a failure and shows just the "Reject failed" prefix.
      failure = result.success ? null : (result.message ?? '');
    } catch (error) {
      failure = errorText(error);
    }
    // The answer may arrive after the card has closed, in which case it is dropped silently.
    if (!isShown()) return;
    if (failure === null) showSnackBar('Call rejected');
    else showSnackBar(uiText`${translateUiText('Reject failed: ')}${failure}`);
  };
  return <CallControlView calls={records} onReject={(call) => runDetached(reject(call), 'Rejecting a call')} />;
}

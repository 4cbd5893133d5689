/*
 * Connects the hub's log service to the log view. The current snapshot is drawn, copying turns
 * that same snapshot into text for the clipboard, and clearing goes to the hub as a command whose
 * failure is shown in a snack bar.
 */
import { logText } from '../../../ui_hub/protocol.js';
import { useService } from '../../hub/use_service.js';
import { runDetached } from '../../run_detached.js';
import { uiText } from '../../l10n/ui_text.js';
import { useCopyText } from '../copy_text.js';
import { useSnackBar } from '../snack_bar.js';
import { DebugLogView } from './debug_log_view.js';

/** The debug log card on the hub's log. */
export function DebugLogCard() {
  const { snapshot, commands } = useService('log');
  const showSnackBar = useSnackBar();
  const copyText = useCopyText();
  // Stands after the hooks so that they run in the same order on each render, with or without a
  // snapshot.
  if (!snapshot) return null;
  const copy = (): Promise<void> => copyText(logText(snapshot), 'Log copied to clipboard', 'Could not copy the log');
  const clear = async (): Promise<void> => {
    try {
      await commands.clear();
    } catch (error) {
      showSnackBar(uiText`${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return <DebugLogView log={snapshot} onCopy={() => runDetached(copy(), 'Copying the log')} onClear={() => runDetached(clear(), 'Clearing the log')} />;
}

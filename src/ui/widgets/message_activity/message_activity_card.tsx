import type { WaMessageEventWire } from '../../../ui_hub/protocol.js';
import { useStream } from '../../hub/use_service.js';
import { useNewestRecords } from '../records_cap.js';
import { MessageActivityView } from './message_activity_view.js';

export const MESSAGE_ACTIVITY_CAP = 40;

/** The gateway's message events while the card is shown; nothing is kept when it goes. */
export function MessageActivityCard() {
  const { records, add, clear } = useNewestRecords<WaMessageEventWire>(MESSAGE_ACTIVITY_CAP);
  useStream('messageEvents', add);
  return <MessageActivityView events={records} onClear={clear} />;
}

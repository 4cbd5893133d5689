import { Box, Button, Card, Divider } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import { clockTimeText } from '../../../models/time_text.js';
import type { CallEventWire } from '../../../ui_hub/protocol.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { VideoCallIcon, VoiceCallIcon } from '../traffic_icons.js';

/** The phone's digits, else the caller id (possibly empty). */
export function callerText(call: Pick<CallEventWire, 'phone' | 'from'>): string {
  return call.phone ?? call.from;
}

/**
 * Without an id the gateway declines whatever call rings now, which for an older row is
 * another caller: such a row can reject only while it is the newest.
 */
export function canReject(call: Pick<CallEventWire, 'callId'>, index: number): boolean {
  return call.callId !== null || index === 0;
}

function CallRow({ call, rejectable, onReject }: { readonly call: CallEventWire; readonly rejectable: boolean; readonly onReject: () => void }) {
  const Icon = call.isVideo ? VideoCallIcon : VoiceCallIcon;
  return (
    <Box data-testid="call-row" data-video={call.isVideo} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Icon sx={{ color: blueGrey[500], fontSize: 20, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="call-caller">
          <UserText text={callerText(call)} maxLines={1} overflow="ellipsis" />
        </Box>
        <Text text={uiText`${clockTimeText(new Date(call.receivedAtMs))}`} sx={{ color: 'text.secondary', fontSize: 11 }} />
      </Box>
      <Button variant="outlined" color="error" size="small" disabled={!rejectable} onClick={onReject}>
        <Text text="Reject" />
      </Button>
    </Box>
  );
}

export interface CallControlViewProps {
  /** Newest first. */
  readonly calls: readonly CallEventWire[];
  readonly onReject: (call: CallEventWire) => void;
}

/** The calls that rang while the card is shown, newest on top, each with its reject button. */
export function CallControlView({ calls, onReject }: CallControlViewProps) {
  return (
    <Card data-testid="call-control-card" sx={{ p: 2 }}>
      <Text text="Calls" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0 }} />
      <Divider sx={{ my: 1 }} />
      <Text text={uiText`Recent calls (${calls.length})`} component="p" sx={{ fontWeight: 600, m: 0, mb: 0.5 }} />
      {calls.length === 0 ? (
        <Text text="No calls yet." component="p" sx={{ color: 'text.secondary', m: 0 }} />
      ) : (
        <Box role="list">
          {calls.map((call, i) => (
            <Box role="listitem" key={i}>
              <CallRow call={call} rejectable={canReject(call, i)} onReject={() => onReject(call)} />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}

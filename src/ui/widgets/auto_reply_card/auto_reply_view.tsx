/*
 * Draws the auto-reply card from a read-only snapshot and reports what the user does through a set
 * of callbacks. Data flows one way: the snapshot feeds the switches, counters, rule tiles and
 * history lines, and a click calls an action without changing what is drawn. A switch or checkbox
 * therefore moves once a new snapshot carries the new value. The one piece of local state is
 * whether the history section is open. Wording of the app goes through the translating text
 * helpers, while keywords, replies and history details go through the separate user-text
 * component.
 */
import { Box, Button, Card, Checkbox, Chip, Collapse, Divider, IconButton, ListItemButton, Switch, Tooltip } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import { useState } from 'react';
import { historyTime } from '../../../models/auto_reply_history.js';
import { MATCH_LABELS, type AutoReplyRuleJson, safetySummary } from '../../../models/auto_reply_rules.js';
import type { AutoReplyHistoryWire, AutoReplySnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { CheckCircleOutlineIcon, ChevronRightIcon, ContentCopyIcon, DeleteIcon, ErrorOutlineIcon, ExpandMoreIcon, strokes } from '../icons.js';

/**
 * These icons pass one path string to the shared stroke helper; an M inside the string lifts the
 * pen, so several separate lines can live in one icon. The shield is a single closed outline,
 * mirrored around x = 12.
 */
const ShieldIcon = createSvgIcon(strokes('M12 2.5l8 3v6c0 5-3.4 8.7-8 10-4.6-1.3-8-5-8-10v-6z'), 'Shield');
const FlaskIcon = createSvgIcon(strokes('M9.5 2.5h5 M10 2.5v6L4.5 19a1.8 1.8 0 0 0 1.6 2.5h11.8a1.8 1.8 0 0 0 1.6-2.5L14 8.5v-6 M7 15h10'), 'Flask');
/**
 * The board's outline starts at x = 9 and stops at x = 15 on the top edge, leaving a gap that the
 * clip, drawn last from 9 to 15, fills. Move both together or the lines will cross.
 */
const PasteIcon = createSvgIcon(strokes('M9 4H6.5A1.5 1.5 0 0 0 5 5.5v14A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-14A1.5 1.5 0 0 0 17.5 4H15 M9 2.5h6v3H9z'), 'Paste');
const AddIcon = createSvgIcon(strokes('M12 5v14 M5 12h14'), 'Add');
const EditIcon = createSvgIcon(strokes('M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4'), 'Edit');
const SweepIcon = createSvgIcon(strokes('M14 3l-4 8 M6 11h9l2 10H4z M8.5 15v6 M12.5 15v6'), 'Sweep');

/**
 * The view's only way out: it holds no rules and performs no work itself, so whoever implements
 * these callbacks must also supply a new snapshot for the effect to become visible.
 */
export interface AutoReplyActions {
  /**
   * Receives the wanted new value taken from the switch, not a request to flip the current one, so
   * repeating a call with the same value asks for the same state.
   */
  readonly setEnabled: (value: boolean) => void;
  readonly setReplyToGroups: (value: boolean) => void;
  readonly openSafety: () => void;
  readonly openSimulation: () => void;
  readonly exportRules: () => void;
  readonly openImport: () => void;
  readonly addRule: () => void;
  /**
   * The rule callbacks get the position and the rule as it was drawn. The position alone
   * identifies a rule only as long as the list has not changed since that render.
   */
  readonly editRule: (index: number, rule: AutoReplyRuleJson) => void;
  /**
   * The rule still holds the old state here and the last argument the new one: unticking an
   * enabled rule passes a rule whose enabled is true together with enabled = false.
   */
  readonly toggleRule: (index: number, rule: AutoReplyRuleJson, enabled: boolean) => void;
  /**
   * Called on the first click of the delete button; the view asks no question beforehand, so any
   * confirmation is up to the implementation.
   */
  readonly removeRule: (index: number, rule: AutoReplyRuleJson) => void;
  /**
   * Reachable only while the history has entries, because the view leaves the button out for an
   * empty list.
   */
  readonly clearHistory: () => void;
}

/**
 * Shows one rule and hands its index and rule back with each action. The parent keys the tiles by
 * index, which works because a tile keeps no state of its own; local state added here would stay
 * with the position and end up on another rule after a removal.
 */
function RuleTile({ index, rule, actions }: { readonly index: number; readonly rule: AutoReplyRuleJson; readonly actions: AutoReplyActions }) {
  // An aria-label needs a plain string, so the labels are translated through this function instead
  // of the Text component.
  const { translateUiText } = useAppLanguage();
  // The cast on the match label only satisfies the type of the text prop; at run time the label of
  // the rule's own match type is shown. The minWidth of 0 lets the middle column shrink so that
  // long replies wrap instead of pushing the buttons out.
  return (
    <Box data-testid="auto-reply-rule" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, border: 1, borderColor: 'divider', borderRadius: 2, p: 0.5, mb: 1 }}>
      <Checkbox checked={rule.enabled} onChange={(e) => actions.toggleRule(index, rule, e.target.checked)} slotProps={{ input: { 'aria-label': translateUiText('Enabled') } }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600 }}>
          <Text text={MATCH_LABELS[rule.matchType] as 'contains'} />
          {': “'}
          <UserText text={rule.keyword} />
          {'”'}
        </Box>
        <Box sx={{ color: 'text.secondary', fontSize: 14, wordBreak: 'break-word' }}>
          {'→ '}
          <UserText text={rule.reply} />
        </Box>
      </Box>
      <IconButton aria-label={translateUiText('Edit rule')} onClick={() => actions.editRule(index, rule)}>
        <EditIcon fontSize="small" />
      </IconButton>
      <IconButton aria-label={translateUiText('Delete')} onClick={() => actions.removeRule(index, rule)}>
        <DeleteIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function HistoryLine({ entry }: { readonly entry: AutoReplyHistoryWire }) {
  // The detail line joins the chat id and this time with a dot, and adds a third part only when
  // error is not null. The test is for null, not for emptiness, so an empty error would still add
  // the separator.
  const when = historyTime(new Date(entry.timeMs));
  return (
    <Box data-testid="auto-reply-history" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}>
      {entry.success ? <CheckCircleOutlineIcon sx={{ color: 'success.main', fontSize: 18 }} /> : <ErrorOutlineIcon sx={{ color: 'error.main', fontSize: 18 }} />}
      <Box sx={{ minWidth: 0 }}>
        <UserText text={entry.rule} sx={{ fontSize: 14 }} />
        <Box sx={{ fontSize: 12, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          <UserText text={`${entry.chatId} · ${when}${entry.error !== null ? ` · ${entry.error}` : ''}`} />
        </Box>
      </Box>
    </Box>
  );
}

/** The auto-reply card: switches, safety line, rules, exchange and history. */
export function AutoReplyView({ state, actions }: { readonly state: AutoReplySnapshot; readonly actions: AutoReplyActions }) {
  const { translateUiText } = useAppLanguage();
  // Starts closed, and closing removes the rows from the page altogether. The heading counts the
  // whole history while the list shows its first ten entries in the order given: 25 entries read
  // as "(25)" above 10 lines. The row key adds the position to the time, since two entries may
  // share a millisecond.
  const [historyOpen, setHistoryOpen] = useState(false);
  const { safety } = state;
  // The group switch sits inside a label element and takes its name from the text beside it; the
  // main switch has no such label and needs its own aria-label.
  return (
    <Card data-testid="auto-reply-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" sx={{ fontSize: 20, fontWeight: 700, m: 0, flex: 1 }}>
          <Text text="Auto-Reply" />
        </Box>
        <Switch checked={state.enabled} onChange={(e) => actions.setEnabled(e.target.checked)} slotProps={{ input: { 'aria-label': translateUiText('Auto-Reply') } }} />
      </Box>
      <Box sx={{ fontSize: 12, color: 'grey.600' }}>
        <Text text="Automatically reply to incoming WhatsApp messages that match a rule below. Requires WhatsApp connected." />
      </Box>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', fontSize: 14 }}>
        <Box sx={{ flex: 1 }}>
          <Text text="Also reply in group chats" />
        </Box>
        <Switch size="small" checked={state.replyToGroups} onChange={(e) => actions.setReplyToGroups(e.target.checked)} />
      </Box>
      <ListItemButton onClick={actions.openSafety} sx={{ px: 0, gap: 1 }}>
        <ShieldIcon fontSize="small" />
        <Box sx={{ flex: 1 }}>
          <Text text="Safety and schedule" sx={{ fontSize: 14 }} />
          <Box data-testid="auto-reply-safety-line" sx={{ fontSize: 12, color: 'text.secondary' }}>
            <Text text={uiText`${safetySummary(safety)}`} />
          </Box>
        </Box>
        <ChevronRightIcon />
      </ListItemButton>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Chip icon={<FlaskIcon />} label={translateUiText('Simulasi')} onClick={actions.openSimulation} />
        <Chip icon={<ContentCopyIcon />} label={translateUiText('Ekspor rule')} onClick={actions.exportRules} />
        <Chip icon={<PasteIcon />} label={translateUiText('Impor rule')} onClick={actions.openImport} />
      </Box>
      <Box sx={{ fontSize: 12, color: 'grey.600', mt: 1 }}>
        <Text text={uiText`Berhasil ${state.successfulCount} · Gagal ${state.failedCount}`} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Box sx={{ flex: 1, fontWeight: 600 }}>
          <Text text={uiText`Rules (${state.rules.length})`} />
        </Box>
        <Button size="small" startIcon={<AddIcon />} onClick={actions.addRule}>
          <Text text="Add rule" />
        </Button>
      </Box>
      {state.rules.length === 0 ? (
        <Box sx={{ color: 'grey.500', py: 1 }}>
          <Text text="No rules yet." />
        </Box>
      ) : (
        state.rules.map((rule, index) => <RuleTile key={index} index={index} rule={rule} actions={actions} />)
      )}
      <Box sx={{ fontSize: 12, color: 'grey.500' }}>
        <Text text="Tip: use “*” to match every text message. Templates: {name}, {time}, {message}. Status device: {status}, {battery}, {wifi}, {ram}, {whatsapp}, {gateway}, {uptime}, {number}." />
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton onClick={() => setHistoryOpen((open) => !open)} sx={{ px: 0, flex: 1 }} aria-expanded={historyOpen}>
          <Box sx={{ flex: 1 }}>
            <Text text={uiText`Reply history (${state.history.length})`} />
          </Box>
          <ExpandMoreIcon sx={{ transform: historyOpen ? 'rotate(180deg)' : 'none' }} />
        </ListItemButton>
        {state.history.length > 0 ? (
          <Tooltip title={translateUiText('Clear history')}>
            <IconButton aria-label={translateUiText('Clear history')} onClick={actions.clearHistory}>
              <SweepIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Collapse in={historyOpen} unmountOnExit>
        {state.history.length === 0 ? (
          <Box sx={{ color: 'grey.500', py: 1 }}>
            <Text text="No auto-replies recorded." />
          </Box>
        ) : (
          state.history.slice(0, 10).map((entry, i) => <HistoryLine key={`${entry.timeMs}-${i}`} entry={entry} />)
        )}
      </Collapse>
    </Card>
  );
}

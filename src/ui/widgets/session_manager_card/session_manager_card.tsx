/*
 * Lists the device's sessions and runs the multi-step actions on them: adding, opening and
 * deleting. Rows and the details sheet only call back; this card asks the confirmations, sends the
 * commands and reports failures of opening and deleting in the snack bar. The flows wait on
 * dialogs and commands, so they use checks on the card, or on the sheet they began from, to decide
 * whether later steps still apply. The open sheet is kept in state for drawing and in a ref for
 * those checks.
 */
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, TextField, Tooltip } from '@mui/material';
import { useRef, useState } from 'react';
import type { SessionWire } from '../../../ui_hub/protocol.js';
import { useHubClient, useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { ConfirmDialog, useAskDialog } from '../ask_dialog.js';
import { useIsShown } from '../use_busy_flag.js';
import { DeleteIcon, WarningRoundedIcon } from '../icons.js';
import { AddCircleIcon, SwitchAccountIcon } from '../session_icons.js';
import { useActivateSession } from '../session_switch.js';
import { useSnackBar } from '../snack_bar.js';
import { deleteFailureText, deleteQuestionText, highLoadText } from './session_card_texts.js';
import { BRAND, type SessionDetails, SessionDetailsSheet } from './session_details_sheet.js';
import { SessionRow } from './session_row.js';

/**
 * From this count on the add button is disabled; the high-load question comes earlier, when the
 * third session is added.
 */
const MAX_SESSIONS = 3;

/**
 * A thrown value need not be an Error; anything else is turned into text, so a rejected string
 * "busy" reads as busy.
 */
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Answers null for cancel or dismissal and the field's text as typed for the add button, so
 * callers tell the two apart by null and not by emptiness.
 */
function AddSessionDialog({ initial, onAnswer }: { readonly initial: string; readonly onAnswer: (name: string | null) => void }) {
  const { translateUiText } = useAppLanguage();
  const [name, setName] = useState(initial);
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="add-session-title">
      <DialogTitle id="add-session-title">
        <Text text="Add WhatsApp session" />
      </DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth variant="outlined" margin="dense" label={translateUiText('Session name')} value={name} onChange={(event) => setName(event.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>
          <Text text="Cancel" />
        </Button>
        <Button variant="contained" onClick={() => onAnswer(name)}>
          <Text text="Add and open" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SessionManagerCardProps {
  /** The home's open-chats action. */
  readonly openSessionChats: (session: SessionWire) => Promise<void>;
}

/** The WhatsApp sessions of this device: add, open, open chats, notifications, details and delete. */
export function SessionManagerCard({ openSessionChats }: SessionManagerCardProps) {
  const sessions = useService('sessions');
  const snapshot = sessions.snapshot;
  const { translateUiText, language } = useAppLanguage();
  const english = language === 'en';
  const client = useHubClient();
  const activateSession = useActivateSession();
  const showSnackBar = useSnackBar();
  const mounted = useIsShown();
  const { dialog, ask } = useAskDialog();
  const [details, setDetails] = useState<SessionDetails | null>(null);
  // Flows started in an earlier render read the current sheet here; the state value they captured
  // would be the old one.
  const shownDetails = useRef<SessionDetails | null>(null);
  // The hooks all stand above this return, since React needs the same hooks in the same order on
  // each render, with or without a snapshot.
  if (!snapshot) return null;
  const list = snapshot.sessions;
  const from = client.sessionId;
  // True while the card is mounted and the page still shows the session it had at this render;
  // after a switch, client.sessionId differs and the check fails.
  const cardShown = (): boolean => mounted() && client.sessionId === from;

  // Sets the ref and the state together, so the checks after a wait agree with what is drawn.
  const openSheet = (value: SessionDetails | null): void => {
    shownDetails.current = value;
    setDetails(value);
  };

  const confirmHighLoad = async (verb: 'menambahkan' | 'membuka'): Promise<boolean> => {
    const answer = await ask<boolean>((reply) => (
      <ConfirmDialog
        icon={<WarningRoundedIcon sx={{ color: 'warning.main', fontSize: 40 }} />}
        title={<Text text="Penggunaan akun ke-3" />}
        body={<Text text={uiText`${highLoadText(verb, english)}`} component="p" sx={{ whiteSpace: 'pre-line' }} />}
        cancel={<Text text="Batal" />}
        confirm={<Text text="Saya mengerti, lanjutkan" />}
        onAnswer={reply}
        dismissed={false}
      />
    ));
    // Anything but an explicit yes counts as a refusal.
    return answer === true;
  };

  // Opens a session, asking the high-load question first where it applies. The caller supplies
  // stillShown, which decides whether a failure may still be reported.
  const activate = async (stillShown: () => boolean, session: { readonly id: string; readonly name: string }, highLoadConfirmed = false): Promise<void> => {
    // Index 2 is the third session, so those at 0 and 1 open without the question. A session
    // absent from this snapshot gets -1: no question, and the id and name passed in serve as the
    // target.
    const position = snapshot.sessions.findIndex((s) => s.id === session.id);
    const target = snapshot.sessions[position] ?? session;
    if (position >= 2 && !highLoadConfirmed && !(await confirmHighLoad('membuka'))) return;
    try {
      await activateSession(target, null);
    } catch (error) {
      if (stillShown()) showSnackBar(uiText`Could not open session: ${errorMessage(error)}`);
    }
  };

  // With two sessions listed, the high-load question comes first and the name field then suggests
  // "WhatsApp 3".
  const add = async (): Promise<void> => {
    if (list.length >= 2 && !(await confirmHighLoad('menambahkan'))) return;
    if (!cardShown()) return;
    const name = await ask<string>((reply) => <AddSessionDialog initial={`WhatsApp ${list.length + 1}`} onAnswer={reply} />);
    if (name === null) return;
    const added = await sessions.commands.add({ name });
    // Passing true keeps activate from asking the high-load question a second time.
    if (added && cardShown()) await activate(cardShown, added, true);
  };

  const deleteAccount = async (sheet: SessionDetails): Promise<void> => {
    // Compares by identity: each opening builds a new object, so closing the sheet and reopening
    // the same session also makes this false.
    const sheetShown = (): boolean => shownDetails.current === sheet && cardShown();
    const name = sheet.session.name;
    const answer = await ask<boolean>((reply) => (
      <ConfirmDialog
        icon={<DeleteIcon sx={{ color: 'error.main', fontSize: 40 }} />}
        title={<Text text="Hapus akun WhatsApp?" />}
        // Carries the owner's session name; its words are already in the chosen language.
        body={<UserText text={deleteQuestionText(name, english)} component="p" />}
        cancel={<Text text="Batal" />}
        confirm={<Text text="Hapus" />}
        danger
        onAnswer={reply}
        dismissed={false}
      />
    ));
    if (answer !== true || !sheetShown()) return;
    try {
      await sessions.commands.remove({ id: sheet.session.id });
    } catch (error) {
      if (sheetShown()) showSnackBar(uiText`${deleteFailureText(errorMessage(error))}`);
      return;
    }
    // Closes only the sheet that asked; another one opened while the removal ran is left alone,
    // and the success message appears either way if the card is shown.
    if (shownDetails.current === sheet) openSheet(null);
    if (cardShown()) showSnackBar(uiText`${name} berhasil dihapus`);
  };

  const full = list.length >= MAX_SESSIONS;
  const addTooltip = translateUiText(full ? 'Maximum 3 accounts' : 'Add WhatsApp account');

  return (
    <Card data-testid="session-manager-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
        <SwitchAccountIcon sx={{ color: BRAND }} />
        <Text text="WhatsApp Sessions" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, flex: 1 }} />
        <Tooltip title={addTooltip}>
          <span>
            <IconButton aria-label={addTooltip} disabled={full} onClick={() => runDetached(add(), 'Adding a session')}>
              <AddCircleIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <List>
        {list.map((session) => {
          const isActive = session.id === snapshot.activeId;
          return (
            <SessionRow
              key={session.id}
              session={session}
              isActive={isActive}
              onOpenDetails={() => openSheet({ session, isActive, sessionCount: list.length })}
              onOpenChats={() => runDetached(openSessionChats(session), 'Opening the chats of a session')}
              onToggleNotifications={() =>
                runDetached(sessions.commands.setSessionNotifications({ id: session.id, enabled: !session.notificationsEnabled }), 'Switching the notifications of a session')
              }
            />
          );
        })}
      </List>
      {details ? (
        <SessionDetailsSheet
          details={details}
          onClose={() => openSheet(null)}
          onOpenChats={() => {
            openSheet(null);
            // The details belong to this render, so they still hold the session after the sheet's
            // state was cleared above.
            runDetached(openSessionChats(details.session), 'Opening the chats of a session');
          }}
          onChoose={() => {
            openSheet(null);
            // The sheet that asked is gone once the switch starts, so a refusal here is not shown.
            runDetached(activate(() => shownDetails.current === details && cardShown(), details.session), 'Opening a session');
          }}
          onDelete={() => runDetached(deleteAccount(details), 'Deleting a session')}
        />
      ) : null}
      {dialog}
    </Card>
  );
}

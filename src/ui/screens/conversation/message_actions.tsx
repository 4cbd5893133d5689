// What the owner can do with one message: the action sheet and the flows its rows start.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useService } from '../../hub/use_service.js';
import type { LiveChatChatWire, LiveChatMessageWire, SendResultWire } from '../../../ui_hub/protocol.js';
import { DeleteForeverIcon, ForwardIcon, GroupIcon, PersonIcon, ReplyIcon, SmileyIcon } from '../../widgets/chat/chat_icons.js';
import { ContentCopyIcon, DeleteIcon, InfoOutlineIcon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { ACTION_LABELS, type ActionKey, REACTIONS, actionRows, infoLines, infoText } from './action_rules.js';
import { wppId } from './conversation_rules.js';
import { sendOutcome, serviceText } from './send_outcome.js';

/**
 * The record type demands an icon for each `ActionKey`, so a new key does not compile until it has
 * one here.
 */
const ACTION_ICONS: Readonly<Record<ActionKey, ReactNode>> = {
  copy: <ContentCopyIcon />,
  reply: <ReplyIcon />,
  reaction: <SmileyIcon />,
  forward: <ForwardIcon />,
  info: <InfoOutlineIcon />,
  delete_local: <DeleteIcon />,
  delete_all: <DeleteForeverIcon />,
};

/**
 * What is open now, with the data it needs. Being one union, it allows a single sheet or dialog at
 * a time. The forward picker carries its own chat list, taken when it opened, so the rows do not
 * move under the user's finger as the snapshot changes.
 */
type Open =
  | { readonly kind: 'actions'; readonly message: LiveChatMessageWire }
  | { readonly kind: 'reaction'; readonly message: LiveChatMessageWire }
  | { readonly kind: 'forward'; readonly message: LiveChatMessageWire; readonly chats: readonly LiveChatChatWire[] }
  | { readonly kind: 'info'; readonly message: LiveChatMessageWire }
  | { readonly kind: 'deleteAll'; readonly message: LiveChatMessageWire };

/** Puts a text on the clipboard; true only when the clipboard took it. */
export async function copyToClipboard(text: string): Promise<boolean> {
  // The `try` also covers pages where the browser offers no clipboard at all, such as those not
  // served securely: reading `writeText` then throws and the answer is false.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error('Copying to the clipboard failed:', error);
    return false;
  }
}

export interface MessageActionsOptions {
  readonly chatId: string;
  /**
   * Called when the user picks reply. The hook keeps no reply state of its own, so the caller has
   * to hold the quoted message.
   */
  readonly onReply: (message: LiveChatMessageWire) => void;
  /**
   * Asked after each wait that ends in a message to the user, so a closed screen shows no late
   * result.
   */
  readonly isShown: () => boolean;
}

/** The action sheet and its follow-ups; `open(message)` shows the sheet, `element` draws what is open. */
export function useMessageActions({ chatId, onReply, isShown }: MessageActionsOptions) {
  const liveChat = useService('liveChat');
  const commands = liveChat.commands;
  const showSnackBar = useSnackBar();
  const [open, setOpen] = useState<Open | null>(null);
  const close = (): void => setOpen(null);

  // Shows a failure and stays silent on success. The service's own message comes first, and the
  // fallback is used when there is none.
  const report = <F extends string>(result: SendResultWire, fallback: F): void => {
    if (isShown() && !result.success) showSnackBar(result.message ? serviceText(result.message) : serviceText(fallback));
  };

  const choose = async (message: LiveChatMessageWire, key: ActionKey): Promise<void> => {
    // React applies state changes in order, so a `setOpen` in the same step wins over this close.
    // The sheet is then replaced by the next one without an empty render between them.
    close();
    switch (key) {
      case 'copy':
        // The notice appears only when the clipboard took the text; a failed copy is just logged.
        if ((await copyToClipboard(message.body)) && isShown()) showSnackBar('Copied');
        return;
      case 'reply':
        onReply(message);
        return;
      case 'reaction':
        setOpen({ kind: 'reaction', message });
        return;
      case 'forward':
        // Without a snapshot the picker opens with an empty list.
        setOpen({ kind: 'forward', message, chats: liveChat.snapshot?.chats ?? [] });
        return;
      case 'info':
        setOpen({ kind: 'info', message });
        return;
      case 'delete_local':
        // Uses the message's own id, not the WhatsApp id that the reaction, forward and
        // delete-for-everyone commands take. A failure here goes to the log through `detached`.
        await commands.deleteLocal({ chatId, messageId: message.id });
        return;
      case 'delete_all':
        // Only opens the question. The deletion starts from the dialog's own button.
        setOpen({ kind: 'deleteAll', message });
        return;
    }
  };

  const react = async (message: LiveChatMessageWire, reaction: string): Promise<void> => {
    close();
    // `wppId` builds the serialized id when the message does not carry one: id "ABC" received in
    // chat "c1" becomes "false_c1_ABC".
    report(await sendOutcome(commands.reactToMessage({ chatId, messageId: wppId(message), reaction })), 'Reaction failed');
  };

  // Sends to the chosen chat at once, with no further question. The picker closes first, so the
  // same row cannot be tapped again while the command runs.
  const forward = async (message: LiveChatMessageWire, target: LiveChatChatWire): Promise<void> => {
    close();
    const result = await sendOutcome(commands.forwardMessage({ targetChatId: target.jid, messageId: wppId(message) }));
    if (!isShown()) return;
    // The chat's name is passed apart from the text, so the sentence can be translated while the
    // name stays as it is.
    if (result.success) showSnackBar(uiText`Forwarded to `, undefined, target.name);
    else report(result, 'Forward failed');
  };

  const deleteAll = async (message: LiveChatMessageWire): Promise<void> => {
    close();
    // Takes two ids for one message: the serialized one, and the `id` under which the snapshot
    // lists it.
    const result = await sendOutcome(commands.deleteForEveryone({ chatId, messageId: wppId(message), cachedMessageId: message.id }));
    if (!isShown()) return;
    if (result.success) showSnackBar('Deleted for everyone');
    else report(result, 'Delete failed');
  };

  // Click handlers do not wait for promises, so a rejected one would otherwise go unhandled. It is
  // logged and not shown to the user.
  const detached = (work: Promise<void>): void => {
    work.catch((error: unknown) => console.error('A message action failed:', error));
  };

  // At most one branch matches, and null draws nothing.
  let element: ReactNode = null;
  if (open?.kind === 'actions') {
    const message = open.message;
    // `actionRows` decides which actions this message offers and in what order. The handler gets
    // the message held in `open`, so a newer snapshot does not change what is acted on.
    element = (
      <Drawer anchor="bottom" open onClose={close}>
        <List data-testid="message-actions">
          {actionRows(message).map((key) => (
            <ListItemButton key={key} onClick={() => detached(choose(message, key))}>
              <ListItemIcon>{ACTION_ICONS[key]}</ListItemIcon>
              <ListItemText primary={<Text text={ACTION_LABELS[key]} />} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    );
  } else if (open?.kind === 'reaction') {
    const message = open.message;
    // Each reaction serves as key, label and value sent, so the entries of `REACTIONS` have to be
    // distinct.
    element = (
      <Drawer anchor="bottom" open onClose={close}>
        <Box data-testid="reaction-picker" sx={{ display: 'flex', justifyContent: 'space-evenly', p: 2 }}>
          {REACTIONS.map((reaction) => (
            <IconButton key={reaction} aria-label={reaction} sx={{ fontSize: 32 }} onClick={() => detached(react(message, reaction))}>
              {reaction}
            </IconButton>
          ))}
        </Box>
      </Drawer>
    );
  } else if (open?.kind === 'forward') {
    const message = open.message;
    // The paper may grow to the full height, and the list inside it scrolls when there are many
    // chats.
    element = (
      <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: { sx: { maxHeight: '100%' } } }}>
        <Box data-testid="forward-picker" sx={{ p: 2 }}>
          <Text text="Forward to" sx={{ fontWeight: 700 }} />
          <List sx={{ overflow: 'auto' }}>
            {open.chats.map((target) => (
              <ListItemButton key={target.jid} onClick={() => detached(forward(message, target))}>
                <ListItemIcon>{target.isGroup ? <GroupIcon /> : <PersonIcon />}</ListItemIcon>
                <ListItemText primary={<UserText text={target.name} />} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
    );
  } else if (open?.kind === 'info') {
    // Built once per render and used for both display and copying, so the copied text is the one
    // on screen.
    const text = infoText(infoLines(open.message));
    element = (
      <Dialog open onClose={close}>
        <DialogTitle>
          <Text text="Message info" />
        </DialogTitle>
        <DialogContent>
          <Box data-testid="message-info" component="pre" sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', m: 0 }}>
            {text}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              close();
              // `then` drops the true or false answer, because `detached` takes a promise without
              // a value. No notice follows this copy.
              detached(copyToClipboard(text).then(() => undefined));
            }}
          >
            <Text text="Copy" />
          </Button>
          <Button onClick={close}>
            <Text text="Close" />
          </Button>
        </DialogActions>
      </Dialog>
    );
  } else if (open?.kind === 'deleteAll') {
    const message = open.message;
    // Closing the dialog in another way counts as cancelling; only the delete button sends the
    // command.
    element = (
      <Dialog open onClose={close}>
        <DialogTitle>
          <Text text="Delete for everyone?" />
        </DialogTitle>
        <DialogContent>
          <Text text="This removes the message for all participants (if still within WhatsApp's allowed time window)." />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>
            <Text text="Cancel" />
          </Button>
          <Button color="error" onClick={() => detached(deleteAll(message))}>
            <Text text="Delete" />
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  // Opening the actions for a message replaces whatever sheet or dialog was open. The caller has
  // to render `element` for it to appear.
  return { open: (message: LiveChatMessageWire) => setOpen({ kind: 'actions', message }), element };
}

/*
 * Connects the auto-reply view to the hub service: the snapshot flows down into the view, and the
 * user's actions go back as service commands. Dialogs are kept as one element in state, so opening
 * one replaces another and closing sets null. Most commands run through a shared reporter that
 * turns a failure into a snack bar, while saving the safety settings and importing handle their
 * own errors because their dialogs must know the outcome.
 */
import { type ReactNode, useState } from 'react';
import type { AutoReplyRuleJson, SafetySettings } from '../../../models/auto_reply_rules.js';
import { useService } from '../../hub/use_service.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { useSnackBar } from '../snack_bar.js';
import { useIsShown } from '../use_busy_flag.js';
import { ImportDialog, RuleEditorDialog, SafetyDialog, SimulateDialog } from './auto_reply_dialogs.js';
import { type AutoReplyActions, AutoReplyView } from './auto_reply_view.js';

/**
 * Compared with the whole error message in report, so the wording must match exactly to be
 * recognised.
 */
const STALE = 'Rules changed meanwhile; try again';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The auto-reply card on the hub's `autoReply` service. */
export function AutoReplyCard() {
  const { snapshot, commands } = useService('autoReply');
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  // Holds an element built at the click, so an open dialog keeps the props of that moment even
  // when a newer snapshot arrives.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // Stands after the hooks so that their order is the same with and without a snapshot.
  if (!snapshot) return null;
  const close = (): void => setDialog(null);
  const report = (work: Promise<unknown>, what: string): void => {
    runDetached(
      work.catch((error: unknown) => {
        const message = errorText(error);
        if (isShown()) showSnackBar(message === STALE ? STALE : uiText`${message}`);
      }),
      what,
    );
  };
  // Shows the error and throws it again: the rejection stops the dialog's save before it closes,
  // so the typed values stay.
  const saveSafety = async (settings: SafetySettings): Promise<void> => {
    try {
      await commands.updateSafetySettings(settings);
    } catch (error) {
      if (isShown()) showSnackBar(uiText`${errorText(error)}`);
      throw error;
    }
  };
  // Answers false instead of throwing, which the import dialog takes as the sign to stay open.
  const importRules = async (text: string): Promise<boolean> => {
    try {
      await commands.importRules({ text });
      return true;
    } catch (error) {
      // The answer names the failure: a text that is no rule list, the store, the size, the session.
      if (isShown()) showSnackBar(uiText`${errorText(error)}`, 4000);
      return false;
    }
  };
  const openImport = async (): Promise<void> => {
    let text = '';
    try {
      text = (await navigator.clipboard.readText()) ?? '';
    } catch {
      // A refused read opens the dialog empty.
    }
    // Reading the clipboard may wait on a permission prompt, so the card can be gone by now.
    if (!isShown()) return;
    setDialog(<ImportDialog initial={text} onImport={importRules} onClose={close} />);
  };
  const exportRules = async (): Promise<void> => {
    const text = await commands.exportRules();
    await navigator.clipboard.writeText(text);
  };
  // Without an index the edited rule is added; with one it replaces that rule, and seen carries
  // the rule as it was when the editor opened. The editor closes without waiting, so a failure
  // appears in the snack bar alone.
  const editor = (index: number | null, rule: AutoReplyRuleJson | null): ReactNode => (
    <RuleEditorDialog
      rule={rule}
      onClose={close}
      onSave={(edited) => report(index === null || rule === null ? commands.addRule({ rule: edited }) : commands.updateRule({ index, rule: edited, seen: rule }), 'Saving a rule')}
    />
  );
  const actions: AutoReplyActions = {
    setEnabled: (value) => report(commands.setEnabled({ value }), 'Switching auto-reply'),
    setReplyToGroups: (value) => report(commands.setReplyToGroups({ value }), 'Switching group replies'),
    openSafety: () => setDialog(<SafetyDialog safety={snapshot.safety} onSave={saveSafety} onClose={close} />),
    openSimulation: () => setDialog(<SimulateDialog rules={snapshot.rules} onClose={close} />),
    exportRules: () => report(exportRules(), 'Exporting rules'),
    openImport: () => runDetached(openImport(), 'Reading the clipboard'),
    addRule: () => setDialog(editor(null, null)),
    editRule: (index, rule) => setDialog(editor(index, rule)),
    // The copy differs in enabled alone. Switching off an enabled rule sends enabled false in rule
    // and the untouched original, still true, in seen.
    toggleRule: (index, rule, enabled) => report(commands.updateRule({ index, rule: { ...rule, enabled }, seen: rule }), 'Switching a rule'),
    removeRule: (index, rule) => report(commands.removeRule({ index, seen: rule }), 'Removing a rule'),
    clearHistory: () => report(commands.clearHistory(), 'Clearing the reply history'),
  };
  return (
    <>
      <AutoReplyView state={snapshot} actions={actions} />
      {dialog}
    </>
  );
}

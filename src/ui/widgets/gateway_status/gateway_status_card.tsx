/*
 * Joins the local server, the settings and the API key reveal into one status card, and hands the
 * view plain values and callbacks. Start, stop and restart go through a shared busy flag, while
 * key and address copying run outside it. Callbacks that wait for the hub check whether the card
 * is still shown before they act on it further or report a key failure.
 */
import { useRef } from 'react';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { useCopyText } from '../copy_text.js';
import { useSnackBar } from '../snack_bar.js';
import { useBusyFlag, useIsShown } from '../use_busy_flag.js';
import { useApiKeyReveal } from './api_key_reveal.js';
import { GatewayStatusView } from './gateway_status_view.js';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The status card on the hub. A failed start or restart shows as the server's own status and
 * error text; the card reports nothing else about it.
 */
export function GatewayStatusCard() {
  const server = useService('localServer');
  const settings = useService('settings');
  const reveal = useApiKeyReveal();
  const { translateUiText } = useAppLanguage();
  const showSnackBar = useSnackBar();
  const copyText = useCopyText();
  const isShown = useIsShown();
  const { busy, run } = useBusyFlag();
  // Read after an await: the status then, not the one this render saw.
  const latestStatus = useRef(server.snapshot?.status);
  // useRef uses its argument only on the first render, so without this assignment setAutoStart
  // would keep comparing against the status at mount.
  latestStatus.current = server.snapshot?.status;
  const snapshot = server.snapshot;
  // Both snapshots are needed, since the view shows the server and the auto-start setting
  // together. The hooks all run above this return, which keeps their order stable.
  if (!snapshot || !settings.snapshot) return null;
  const commands = server.commands;

  const start = (): Promise<void> => run(commands.start);
  const setAutoStart = async (value: boolean): Promise<void> => {
    // The setting is saved first; if that rejects, the server is not started and the error passes
    // to runDetached. After saving true, a status of 'running' or 'starting' skips the start, so
    // no second one is sent.
    await settings.commands.setAutoStart({ value });
    // Switching off leaves a running server running.
    if (value && isShown() && latestStatus.current !== 'running' && latestStatus.current !== 'starting') await start();
  };
  const keyFailed = (error: unknown): void => {
    if (isShown()) showSnackBar(uiText`${translateUiText('Could not get the API key: ')}${errorText(error)}`);
  };
  const copyKey = async (): Promise<void> => {
    let key: string;
    try {
      // A key already shown is reused without asking the hub. Otherwise it is fetched into this
      // local variable only, so copying leaves the row masked.
      key = reveal.shownKey ?? (await reveal.fetchKey());
    } catch (error) {
      keyFailed(error);
      // Without this return, copying would go on with no key. The copy itself stays outside the
      // try because copyText reports clipboard failures on its own.
      return;
    }
    await copyText(key, uiText`Copied: ${translateUiText('API Key')}`, 'Could not copy to the clipboard');
  };
  const showKey = async (): Promise<void> => {
    try {
      await reveal.show();
    } catch (error) {
      // When the fetch fails, the reveal is left unchanged, so a masked key stays masked.
      keyFailed(error);
    }
  };
  const address = snapshot.baseUrl;
  return (
    <GatewayStatusView
      server={snapshot}
      autoStart={settings.snapshot.autoStart}
      busy={busy}
      apiKey={{
        shownKey: reveal.shownKey,
        onShow: () => runDetached(showKey(), 'Showing the API key'),
        onHide: reveal.hide,
        onCopy: () => runDetached(copyKey(), 'Copying the API key'),
      }}
      onStart={() => runDetached(start(), 'Starting the local server')}
      onStop={() => runDetached(run(commands.stop), 'Stopping the local server')}
      onRestart={() => runDetached(run(commands.restart), 'Restarting the local server')}
      onCopyAddress={() => {
        // Without a base URL the press does nothing, and no message appears.
        if (address) runDetached(copyText(address, uiText`Copied: ${address}`, 'Could not copy to the clipboard'), 'Copying the address');
      }}
      onAutoStartChange={(value) => runDetached(setAutoStart(value), 'Changing auto-start')}
    />
  );
}

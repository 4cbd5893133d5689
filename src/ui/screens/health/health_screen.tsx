/*
 * Connects the health view to the gateway and storage services. Figures arrive through the service
 * snapshots, while the web view sample is fetched by command and kept in local state. Opening the
 * screen starts a storage scan and a sample; the other commands run from the view's buttons.
 * Failures go to one reporter, and results that arrive after the screen is no longer shown are
 * dropped.
 */
import { useCallback, useEffect, useState } from 'react';
import { storageReportLines } from '../../../models/gateway_health_text.js';
import { useService } from '../../hub/use_service.js';
import { uiText } from '../../l10n/ui_text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import { useCopyText } from '../../widgets/copy_text.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import type { HealthStorage } from './health_cards.js';
import { HealthScreenView } from './health_screen_view.js';

/** What the web view card shows, and the report carries, until a sample has come back. */
export const WEB_VIEW_NOT_SAMPLED = '(tap refresh to sample)';

/**
 * Used until the storage service has a snapshot, so the card can render with a zero total and an
 * enabled rescan button.
 */
const NO_STORAGE: HealthStorage = { entries: [], totalBytes: 0, scanning: false };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The health screen on the hub: the monitor's figures, a web view sample, storage and the export. */
export function HealthScreen({ page }: { readonly page: PageHandle }) {
  const health = useService('gatewayHealth');
  const storage = useService('storage');
  // Replaced only by a successful sample; after a failure the previous text stays and is what an
  // export would carry.
  const [webViewText, setWebViewText] = useState(WEB_VIEW_NOT_SAMPLED);
  const [sampling, setSampling] = useState(false);
  const isShown = useIsShown();
  const showSnackBar = useSnackBar();
  const copyText = useCopyText();
  const healthCommands = health.commands;
  const storageCommands = storage.commands;
  const storageState: HealthStorage = storage.snapshot ?? NO_STORAGE;

  // Used as a catch handler, it also settles the promise, so a failure is not reported again
  // further up. Once the screen is gone the message is dropped without a trace here.
  const reportFailure = useCallback(
    (error: unknown) => {
      if (isShown()) showSnackBar(uiText`${errorText(error)}`);
    },
    [isShown, showSnackBar],
  );

  // Failures are caught inside, so callers can run this detached without adding a handler of their
  // own.
  const sampleWebView = useCallback(async () => {
    setSampling(true);
    try {
      const text = await healthCommands.webViewStatus();
      if (isShown()) setWebViewText(text);
    } catch (error) {
      reportFailure(error);
    } finally {
      // Runs after success and failure alike; otherwise a failed sample would leave the refresh
      // button disabled.
      if (isShown()) setSampling(false);
    }
  }, [healthCommands, isShown, reportFailure]);

  // The scan's return value is ignored: sizes and the scanning flag are read from the storage
  // snapshot.
  const rescan = useCallback(() => runDetached(storageCommands.scan().catch(reportFailure), 'Scanning storage'), [storageCommands, reportFailure]);

  // Neither job is awaited, so a slow scan does not hold back the sample.
  useEffect(() => {
    rescan();
    runDetached(sampleWebView(), 'Sampling the web view');
    // Once per opening: the next opening scans and samples again.
  }, []);

  const exportReport = async (): Promise<void> => {
    // The web view text as the screen holds it now, which may still be the placeholder.
    const storageLines = storageReportLines(storageState.entries, storageState.totalBytes);
    let report: string;
    try {
      report = await healthCommands.diagnosticReport({ storageLines, webViewText });
    } catch (error) {
      reportFailure(error);
      // Leaves here because no report was assigned, so the clipboard keeps what it had.
      return;
    }
    // If the user left while the report was being built, the clipboard is not overwritten.
    if (!isShown()) return;
    await copyText(report, 'Diagnostics copied to clipboard', 'Could not copy to the clipboard');
  };

  const clearTemporary = async (): Promise<void> => {
    try {
      await storageCommands.clear({ kind: 'temporary' });
    } catch (error) {
      reportFailure(error);
      // Without this return the success message would follow the failure message.
      return;
    }
    if (isShown()) showSnackBar('Temporary cache cleared');
  };

  // The clock is read at render time, so the uptime advances only when something makes this screen
  // render again. Resetting the counters changes nothing locally; the new figures come with the
  // next health snapshot.
  return (
    <HealthScreenView
      page={page}
      health={health.snapshot}
      nowMs={Date.now()}
      webViewText={webViewText}
      sampling={sampling}
      storage={storageState}
      onExport={() => runDetached(exportReport(), 'Exporting diagnostics')}
      onSample={() => runDetached(sampleWebView(), 'Sampling the web view')}
      onRescan={rescan}
      onClearTemporary={() => runDetached(clearTemporary(), 'Clearing temporary files')}
      onReset={() => runDetached(healthCommands.resetCounters().catch(reportFailure), 'Resetting the counters')}
    />
  );
}

/*
 * Pins the plain-text diagnostics report of GatewayHealthService line by line. A fake gateway is
 * taken through connections and messages under a manual clock, and the report is compared with one
 * golden text. Other cases vary that text by adding a storage section or by starting from a
 * gateway that never connected. Since the comparison is exact, a new, moved or renamed line in the
 * report means changing the golden text and the line indexes used here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageAck } from '../../../src/models/gateway_records.js';
import { GatewayHealthService } from '../../../src/services/health/gateway_health_service.js';
import { FakeEventGateway } from '../../support/fake_event_gateway.js';
import { ManualTime, settle } from '../../support/manual_time.js';

// The tests run in Asia/Jakarta: the report's times are that zone's local times, without a zone.
const GOLDEN = `=== Orvane Gateway Diagnostics ===
Generated: 2026-01-15T11:35:07.250
Monitoring since: 2026-01-15T09:30:00.000

[Connection]
Status: Connected
Connected: true
Uptime: 2h 5m 7s
Connections total: 2
Reconnects: 1
Last connected: 2026-01-15T09:30:00.000
Last disconnect: 2026-01-15T09:30:00.000
Last disconnect reason: Stream errored out

[Messages]
Received: 1
Outgoing seen: 2
Sent: 1
Delivered: 1
Read: 0
Failed: 1
Pending: 0

[WebView]
Last URL: https://web.whatsapp.com/; load progress: 100%.`;

let health: GatewayHealthService | null = null;
// The optional call covers a test that fails before it has created a service.
afterEach(() => health?.dispose());

async function figuresAfterAnHourOrTwo(): Promise<GatewayHealthService> {
  const gateway = new FakeEventGateway();
  // Months count from 0 in the Date constructor, so this is 15 January, in local time.
  const time = new ManualTime(new Date(2026, 0, 15, 9, 30, 0));
  health = new GatewayHealthService(gateway, time);
  // The clock stands still during these three changes, so the connect and the drop share the time
  // 09:30:00.000. Two connects make two connections and one reconnect.
  gateway.set({ status: 'connected', connectedSince: time.now() });
  gateway.set({ status: 'error', errorMessage: 'Stream errored out' });
  // Clearing the error on the gateway must not wipe the recorded disconnect reason, which the
  // report still prints.
  gateway.set({ status: 'connected', clearError: true });
  gateway.emit({ type: 'received', id: 'IN' });
  gateway.emit({ type: 'sent', id: 'A' });
  gateway.emit({ type: 'sent', id: 'B' });
  // A delivered message counts as sent and as delivered. With B failed, two outgoing messages give
  // Sent 1, Delivered 1, Failed 1 and Pending 0.
  gateway.ack('A', MessageAck.delivered);
  gateway.ack('B', MessageAck.failed);
  // Message events arrive asynchronously, so they must be let through before the counters are
  // read.
  await settle();
  // That is 7,507,250 ms. The report's own time keeps the 250 ms as 11:35:07.250, while the uptime
  // drops them and reads 2h 5m 7s.
  await time.advance((2 * 3600 + 5 * 60 + 7) * 1000 + 250);
  return health;
}

describe('the diagnostics report', () => {
  it('writes every line in order, with no newline at the end', async () => {
    const report = (await figuresAfterAnHourOrTwo()).diagnosticReport([], 'Last URL: https://web.whatsapp.com/; load progress: 100%.');
    expect(report).toBe(GOLDEN);
  });

  it('ends with the storage section when there are storage lines', async () => {
    const report = (await figuresAfterAnHourOrTwo()).diagnosticReport(['Chat media: 1.0 KB (1 files)', 'Total: 1.0 KB'], '(tap refresh to sample)');
    // The web view text is inserted as given, and the storage section follows after one blank
    // line. Without storage lines its heading is left out too, as the golden text shows.
    expect(report).toBe(
      GOLDEN.replace('Last URL: https://web.whatsapp.com/; load progress: 100%.', '(tap refresh to sample)') +
        '\n\n[Storage]\nChat media: 1.0 KB (1 files)\nTotal: 1.0 KB',
    );
  });

  it('writes a dash for what is not known and the uptime while disconnected', () => {
    const gateway = new FakeEventGateway();
    health = new GatewayHealthService(gateway, new ManualTime());
    const lines = health.diagnosticReport([], 'WebView was not created.').split('\n');
    expect(lines.slice(5, 13)).toEqual([
      'Status: Not Initialized',
      'Connected: false',
      'Uptime: -',
      'Connections total: 0',
      'Reconnects: 0',
      'Last connected: -',
      'Last disconnect: -',
      'Last disconnect reason: -',
    ]);
    expect(lines.at(-1)).toBe('WebView was not created.');
  });
});

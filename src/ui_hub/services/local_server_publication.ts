import type { ApiKeySource } from '../../services/local_server/api_key_service.js';
import type { LocalServerService } from '../../services/local_server/local_server_service.js';
import { noArgs } from '../arg_checks.js';
import type { LocalServerSnapshot } from '../protocol.js';
import { type ServiceHub, action, command } from '../service_hub.js';

/** What the gateway cards read of the local API server and do with it. */
export type PublishedLocalServer = Pick<
  LocalServerService,
  'addListener' | 'removeListener' | 'status' | 'port' | 'localIp' | 'error' | 'baseUrl' | 'start' | 'stop' | 'restart'
>;

export function localServerSnapshot(server: PublishedLocalServer): LocalServerSnapshot {
  return { status: server.status, port: server.port, localIp: server.localIp, error: server.error, baseUrl: server.baseUrl };
}

/** The server's state and its commands; the key goes out only as the answer to its own command. */
export function publishLocalServer(hub: ServiceHub, server: PublishedLocalServer, apiKeys: ApiKeySource): void {
  hub.publish('localServer', {
    notifiers: [server],
    snapshot: () => localServerSnapshot(server),
    commands: {
      // On the server's default port.
      start: action(() => server.start()),
      stop: action(() => server.stop()),
      restart: action(() => server.restart()),
      apiKey: command(noArgs, () => apiKeys.key()),
    },
  });
}

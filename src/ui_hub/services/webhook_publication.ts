import type { WebhookService } from '../../services/webhooks/webhook_service.js';
import { type ServiceHub, action } from '../service_hub.js';

/** No state of its own; the queue card's test button. */
export function publishWebhook(hub: ServiceHub, webhook: Pick<WebhookService, 'test'>): void {
  hub.publish('webhook', {
    notifiers: [],
    snapshot: () => null,
    commands: { test: action(() => webhook.test()) },
  });
}

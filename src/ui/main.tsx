/*
 * Starts the hub client before React renders, then mounts OrvaneApp on the root element with that
 * client and one tray client; without that element nothing renders.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvaneApp } from './app/orvane_app.js';
import { TrayClient } from './app/notification_layer/tray_client.js';
import { HubClient } from './hub/hub_client.js';

const client = new HubClient();
client.start();
// The layer starts it once it is shown.
const tray = new TrayClient();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OrvaneApp client={client} tray={tray} />
    </StrictMode>,
  );
}

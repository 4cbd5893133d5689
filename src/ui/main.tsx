import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvaneApp } from './app/orvane_app.js';
import { HubClient } from './hub/hub_client.js';

const client = new HubClient();
client.start();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OrvaneApp client={client} />
    </StrictMode>,
  );
}

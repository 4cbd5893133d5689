import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function OrvaneRoot() {
  return <main>Orvane</main>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OrvaneRoot />
    </StrictMode>,
  );
}

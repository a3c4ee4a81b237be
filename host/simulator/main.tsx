import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KeySound } from './audio';
import { SimulatorPage } from './simulator_page';

// "?muted=1" keeps the page silent from the start, as the browser tests run it.
const sound = new KeySound(new URLSearchParams(window.location.search).get('muted') === '1');

document.body.style.margin = '0';
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <SimulatorPage sound={sound} />
    </StrictMode>,
  );
}

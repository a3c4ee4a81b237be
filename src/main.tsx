import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelkinApp } from './app';

document.body.style.margin = '0';
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <VelkinApp />
    </StrictMode>,
  );
}

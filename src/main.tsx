import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelkinApp } from './app';
import { PostMessageTransport } from './platform/channels/post_message';
import { registerChannelTransport } from './platform/registry';

// In the device simulator's frame the host is the parent page.
if (window.parent !== window) {
  registerChannelTransport(
    new PostMessageTransport({
      target: window.parent,
      receiver: window,
      acceptOrigin: location.origin,
    }),
  );
}

document.body.style.margin = '0';
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <VelkinApp />
    </StrictMode>,
  );
}

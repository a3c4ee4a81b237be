import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Plugin, PreviewServer } from 'vite';
import { appOriginFor, simulatorOriginFor } from '../src/platform/simulator_origins.ts';

// Only the simulator may frame the app: the frame speaks to its host with all its powers, and a
// page of another site must not be able to lay the app under its own clicks.
export const OWN_FRAMES_ONLY = "frame-ancestors 'self'";

/**
 * The headers of a page served at `origin`: at the app's origin (the port
 * after the simulator's) the simulator may frame it, and the app asks for an
 * agent cluster of its own, which Chromium gives a process of its own.
 */
export function pageHeaders(origin: string, appOrigin: boolean): Record<string, string> {
  const simulator = appOrigin ? simulatorOriginFor(origin) : null;
  if (simulator === null) return { 'Content-Security-Policy': OWN_FRAMES_ONLY };
  return {
    'Content-Security-Policy': `${OWN_FRAMES_ONLY} ${simulator}`,
    'Origin-Agent-Cluster': '?1',
  };
}

function requestOrigin(request: IncomingMessage): string {
  return `http://${request.headers.host ?? 'localhost'}`;
}

/**
 * The built pages served a second time, at the app's origin, by the preview
 * server itself: `npm start`, the browser tests and a bare `vite preview` all
 * get both origins.
 */
export function appOriginPreview(): Plugin {
  return {
    name: 'velkin-app-origin',
    configurePreviewServer(server: PreviewServer) {
      let appPort = -1;
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next) => {
        const atApp = request.socket.localPort === appPort;
        for (const [name, value] of Object.entries(pageHeaders(requestOrigin(request), atApp))) {
          response.setHeader(name, value);
        }
        next();
      });
      server.httpServer.once('listening', () => {
        const { address, port } = server.httpServer.address() as AddressInfo;
        const app = appOriginFor(`http://localhost:${port}`);
        if (app === null) {
          server.config.logger.error(`Velkin: no port after ${port} for the app's own origin`);
          process.exit(1);
        }
        appPort = Number(new URL(app).port);
        const appServer = createServer(server.middlewares);
        appServer.once('error', (error) => {
          server.config.logger.error(
            `Velkin: the app's own origin needs port ${appPort}: ${error.message}`,
          );
          process.exit(1);
        });
        appServer.listen(appPort, address);
        server.httpServer.once('close', () => appServer.close());
      });
    },
  };
}

import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pageHeaders } from '../scripts/app_origin';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * The built pages over http on a free port of 127.0.0.1 (a secure context, as
 * OPFS needs), and again on the next port, the app's own origin, with the
 * headers `npm start` gives each.
 */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = normalize(root + sep);
  const handler = (appOrigin: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    let size = -1;
    try {
      if (file.startsWith(base)) size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (size < 0) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      ...pageHeaders(`http://${request.headers.host}`, appOrigin),
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
    });
    createReadStream(file).pipe(response);
  };
  for (let attempt = 0; ; attempt++) {
    const simulator = createServer(handler(false));
    const port = await listen(simulator, 0);
    const app = createServer(handler(true));
    try {
      await listen(app, port + 1);
    } catch (error) {
      await close(simulator);
      // Another process has the next port: try another pair.
      if (attempt < 20) continue;
      throw error;
    }
    return {
      url: `http://127.0.0.1:${port}/`,
      close: async () => {
        await Promise.all([close(simulator), close(app)]);
      },
    };
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(address.port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

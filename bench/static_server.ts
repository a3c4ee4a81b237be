/*
 * Serves a built folder to a browser on the same machine. Each request path is mapped to a file
 * below the root and streamed with its type and size, or answered with 404. The caller must call
 * close when done.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

/** The built pages over http on a free port of 127.0.0.1 (a secure context, as OPFS needs). */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  // The trailing separator matters to the prefix check below: with /tmp/dist/ as base,
  // /tmp/dist2/a.js does not match.
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    // -1 means nothing to serve, so an empty file, size 0, still gets a 200.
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
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once connections have ended, and a browser may keep its own
        // open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

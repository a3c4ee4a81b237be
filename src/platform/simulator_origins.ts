/**
 * The simulator runs the app from an origin of its own, the next port of the
 * same host, so that the browser gives the app's frame a process of its own
 * and the simulator's drawing never delays the app's timers. Both sides and
 * the servers derive one origin from the other by this rule alone.
 */

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

function withPortMoved(origin: string, by: number): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const fallback = DEFAULT_PORTS[url.protocol];
  if (fallback === undefined || url.origin !== origin) return null;
  const port = (url.port === '' ? fallback : Number(url.port)) + by;
  if (port < 1 || port > 65535) return null;
  url.port = String(port);
  return url.origin;
}

/** Where a simulator served at `simulatorOrigin` runs the app; null where the rule gives none. */
export function appOriginFor(simulatorOrigin: string): string | null {
  return withPortMoved(simulatorOrigin, 1);
}

/** The one simulator origin that may host the app served at `appOrigin`. */
export function simulatorOriginFor(appOrigin: string): string | null {
  return withPortMoved(appOrigin, -1);
}

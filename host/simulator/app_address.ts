import { appOriginFor } from '../../src/platform/simulator_origins';

export const DEFAULT_APP = 'index.html';

export type AppAddress =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

/**
 * The page the phone runs, from the simulator's "app" query parameter. By
 * default the app page at the app's own origin (see `appOriginFor`), or, with
 * `ownOrigin` (the dev server, whose hot reload speaks only to its own port),
 * at the simulator's. Only pages of those two origins are run: the frame talks
 * to the host with the host's full powers. A relative address is taken from
 * the simulator's own origin.
 */
export function appAddress(pageUrl: string, ownOrigin = false): AppAddress {
  const page = new URL(pageUrl);
  const appOrigin = appOriginFor(page.origin);
  const asked = page.searchParams.get('app');
  let url: URL;
  try {
    url = new URL(
      asked ?? DEFAULT_APP,
      asked === null && !ownOrigin && appOrigin !== null ? appOrigin : page,
    );
  } catch {
    return { ok: false, reason: `应用地址无效：${asked}` };
  }
  if (url.origin !== page.origin && url.origin !== appOrigin) {
    return { ok: false, reason: `只能运行模拟器所在源或应用源上的页面，已拒绝：${asked}` };
  }
  if (url.pathname === page.pathname) {
    return { ok: false, reason: '不能在模拟器里再运行模拟器' };
  }
  return { ok: true, url: url.href };
}

export const DEFAULT_APP = 'index.html';

export type AppAddress =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

/**
 * The page the phone runs, from the simulator's "app" query parameter. Only
 * pages of the simulator's own origin are run: the frame talks to the host
 * with the host's full powers.
 */
export function appAddress(pageUrl: string): AppAddress {
  const page = new URL(pageUrl);
  const asked = page.searchParams.get('app') ?? DEFAULT_APP;
  let url: URL;
  try {
    url = new URL(asked, page);
  } catch {
    return { ok: false, reason: `应用地址无效：${asked}` };
  }
  if (url.origin !== page.origin) {
    return { ok: false, reason: `只能运行与模拟器同源的页面，已拒绝：${asked}` };
  }
  if (url.pathname === page.pathname) {
    return { ok: false, reason: '不能在模拟器里再运行模拟器' };
  }
  return { ok: true, url: url.href };
}

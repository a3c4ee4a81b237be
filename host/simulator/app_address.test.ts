/*
 * Checks which page the simulator agrees to run, given its own address and the `app` query
 * parameter.
 */
import { describe, expect, it } from 'vitest';
import { appAddress } from './app_address';

describe('appAddress', () => {
  const page = 'http://localhost:4317/simulator.html';

  it('runs the app page by default, or another page of the same origin', () => {
    expect(appAddress(page)).toEqual({ ok: true, url: 'http://localhost:4317/index.html' });
    expect(appAddress(`${page}?app=e2e/harness/app.html&muted=1`)).toEqual({
      ok: true,
      url: 'http://localhost:4317/e2e/harness/app.html',
    });
  });

  it('refuses other origins, other schemes and the simulator itself', () => {
    // `//example.com/x` borrows the page's scheme but not its host, another port is another
    // origin, and `javascript:` and `data:` addresses have the opaque origin `null`.
    const asked = [
      'http://example.com/index.html',
      '//example.com/x',
      'http://localhost:4318/index.html',
      'javascript:alert(1)',
      'data:text/html,x',
      '/simulator.html',
    ];
    for (const app of asked) {
      expect(appAddress(`${page}?app=${encodeURIComponent(app)}`)).toMatchObject({ ok: false });
    }
  });
});

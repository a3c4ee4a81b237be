import { describe, expect, it } from 'vitest';
import { appOriginFor, simulatorOriginFor } from '../../src/platform/simulator_origins';
import { appAddress } from './app_address';

describe('appAddress', () => {
  const page = 'http://localhost:4317/simulator.html';

  it('runs the app page at its own origin by default, or at the simulator’s on the dev server', () => {
    expect(appAddress(page)).toEqual({ ok: true, url: 'http://localhost:4318/index.html' });
    expect(appAddress(page, true)).toEqual({ ok: true, url: 'http://localhost:4317/index.html' });
  });

  it('runs a page asked for at either origin, a relative one at the simulator’s', () => {
    const cases: Array<[string, string]> = [
      ['e2e/harness/app.html', 'http://localhost:4317/e2e/harness/app.html'],
      ['index.html', 'http://localhost:4317/index.html'],
      ['http://localhost:4318/e2e/harness/app.html', 'http://localhost:4318/e2e/harness/app.html'],
    ];
    for (const [app, url] of cases) {
      expect(appAddress(`${page}?app=${encodeURIComponent(app)}&muted=1`)).toEqual({
        ok: true,
        url,
      });
    }
  });

  it('refuses other origins, other schemes and the simulator itself', () => {
    const asked = [
      'http://example.com/index.html',
      '//example.com/x',
      'http://localhost:4316/index.html',
      'http://localhost:4319/index.html',
      'http://127.0.0.1:4318/index.html',
      'https://localhost:4318/index.html',
      'javascript:alert(1)',
      'data:text/html,x',
      '/simulator.html',
      'http://localhost:4318/simulator.html',
    ];
    for (const app of asked) {
      expect(appAddress(`${page}?app=${encodeURIComponent(app)}`)).toMatchObject({ ok: false });
    }
  });
});

describe('the app’s origin and its simulator’s', () => {
  it('are the next port and the one before, of the same scheme and host', () => {
    const cases: Array<[string, string | null]> = [
      ['http://localhost:4173', 'http://localhost:4174'],
      ['http://127.0.0.1:65534', 'http://127.0.0.1:65535'],
      ['http://localhost', 'http://localhost:81'],
      ['https://example.com', 'https://example.com:444'],
      ['http://localhost:65535', null],
      ['file:///x', null],
      ['not an origin', null],
      ['http://localhost:4173/simulator.html', null],
    ];
    for (const [simulator, app] of cases) {
      expect(appOriginFor(simulator), simulator).toBe(app);
      if (app !== null) expect(simulatorOriginFor(app)).toBe(new URL(simulator).origin);
    }
    expect(simulatorOriginFor('http://localhost:1')).toBeNull();
  });
});

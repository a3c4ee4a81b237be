/*
 * Checks what the lazy loading helpers keep after success and failure, with plain async functions
 * standing in for imports. Each test makes its own loader, since the kept result lives in that
 * loader's closure.
 */
import { describe, expect, it } from 'vitest';
import { lazyView, PartLoadError, partLoader } from './lazy_view';

describe('partLoader', () => {
  it('turns a failed fetch into a PartLoadError with a Chinese message, and fetches again next time', async () => {
    const offline = new TypeError('Failed to fetch dynamically imported module');
    let calls = 0;
    const load = partLoader('主界面', async () => {
      calls++;
      if (calls === 1) throw offline;
      return { value: 7 };
    });
    // Caught into a value, so three checks can share one failure; calling load again would fetch
    // anew.
    const failure = await load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartLoadError);
    expect((failure as PartLoadError).message).toBe('加载主界面失败');
    expect((failure as PartLoadError).cause).toBe(offline);
    expect(await load()).toEqual({ value: 7 });
    expect(calls).toBe(2);
  });

  it('fetches a part once when it succeeds', async () => {
    let calls = 0;
    // The second call arrives while the first is pending and shares its promise; another fetch
    // would yield 2.
    const load = partLoader('协议页面', async () => ++calls);
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
  });
});

const View = () => null;

describe('lazyView', () => {
  it('says it is loaded only once its code is here, and passes a failure on', async () => {
    const ready = lazyView(async () => View);
    expect(ready.isLoaded()).toBe(false);
    await ready.load();
    expect(ready.isLoaded()).toBe(true);

    const broken = lazyView(
      partLoader('界面', () => Promise.reject(new Error('stale chunk'))).bind(
        null,
      ) as () => Promise<typeof View>,
    );
    // The rejection skips the step that stores the view, so isLoaded stays false.
    await expect(broken.load()).rejects.toBeInstanceOf(PartLoadError);
    expect(broken.isLoaded()).toBe(false);
  });
});

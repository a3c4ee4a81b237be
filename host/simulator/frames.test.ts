import { describe, expect, it } from 'vitest';
import { type FrameHost, Frames } from './frames';

/** A frame every 16 ms and timers, on a clock the test moves. */
function fakeHost() {
  let now = 0;
  let frame: Array<() => void> = [];
  let timers: Array<{ at: number; run: () => void }> = [];
  const host: FrameHost = {
    requestFrame: (run) => frame.push(run),
    now: () => now,
    wait: (run, ms) => timers.push({ at: now + ms, run }),
  };
  /** Moves the clock on to `until`, running each frame at its 16 ms beat and each timer at its time. */
  const runUntil = (until: number) => {
    while (now < until) {
      now = Math.min(until, Math.floor(now / 16) * 16 + 16);
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer);
        timer.run();
      }
      if (now % 16 === 0) {
        const due = frame;
        frame = [];
        for (const run of due) run();
      }
    }
  };
  return { host, runUntil, at: () => now };
}

describe('Frames', () => {
  it('runs a drawing once per frame however often it is asked for, and no sooner than its gap', () => {
    const { host, runUntil, at } = fakeHost();
    const frames = new Frames(host);
    const drawn: number[] = [];
    const draw = () => drawn.push(at());
    for (let t = 0; t < 400; t += 5) {
      runUntil(t);
      frames.schedule(draw, 100);
    }
    runUntil(600);
    expect(drawn[0]).toBe(16);
    const gaps = drawn.slice(1).map((t, i) => t - (drawn[i] as number));
    expect(gaps.every((gap) => gap >= 100 * 0.6)).toBe(true);
    // The last request is drawn: nothing asked for is lost.
    expect(drawn.at(-1)).toBeGreaterThanOrEqual(395);
  });

  it('while taps stream in, draws early in the quiet after a tap, and is never put off for more than 8 frames', () => {
    const { host, runUntil, at } = fakeHost();
    const frames = new Frames(host);
    const drawn: number[] = [];
    const taps: number[] = [];
    const draw = () => drawn.push(at());
    // Taps every 25 ms from 5 ms on: a frame may start in the first 7.5 ms after one.
    for (let t = 5; t < 2000; t += 25) {
      runUntil(t);
      frames.noteTap(t);
      taps.push(t);
      frames.schedule(draw, 100);
    }
    runUntil(2100);
    expect(drawn.length).toBeGreaterThan(10);
    // The first tap alone is no stream yet.
    for (const time of drawn.slice(1)) {
      const since = time - (taps.filter((t) => t <= time).at(-1) as number);
      expect(since).toBeLessThanOrEqual(7.5);
    }
    // A rhythm with no quiet frame at all still gets drawn, 8 frames late at most.
    const starved: number[] = [];
    const s = fakeHost();
    const other = new Frames(s.host);
    for (let t = 0; t < 1000; t += 16) {
      s.runUntil(t + 1);
      other.noteTap(t + 1);
      if (t === 0) other.schedule(() => starved.push(s.at()));
    }
    expect(starved).toHaveLength(1);
    expect(starved[0]).toBeLessThanOrEqual(16 * 9);
  });

  it('a drawing put off waits for the next tap, asking for no frame until then, and comes when the taps stop', () => {
    for (const goesOn of [true, false]) {
      const { host, runUntil, at } = fakeHost();
      let asked = 0;
      const frames = new Frames({
        ...host,
        requestFrame: (run) => {
          asked++;
          host.requestFrame(run);
        },
      });
      const drawn: number[] = [];
      // Taps 100 ms apart; the drawing is asked for 40 ms after one, its frame 54 ms after it.
      for (let t = 10; t <= 410; t += 100) {
        runUntil(t);
        frames.noteTap(t);
      }
      runUntil(450);
      frames.schedule(() => drawn.push(at()));
      runUntil(505);
      expect(drawn).toEqual([]);
      expect(asked).toBe(1);
      if (goesOn) {
        runUntil(510);
        frames.noteTap(510);
        runUntil(600);
        expect(drawn).toEqual([512]);
      } else {
        runUntil(800);
        // A quarter second after it was put off, with no tap since.
        expect(drawn).toEqual([720]);
      }
      expect(asked).toBe(2);
    }
  });

  it('a drawing alone gets a frame of its own while taps stream in, and shares one when they do not', () => {
    for (const streaming of [true, false]) {
      const { host, runUntil, at } = fakeHost();
      const frames = new Frames(host);
      const strip: number[] = [];
      const log: number[] = [];
      const drawStrip = () => strip.push(at());
      const drawLog = () => log.push(at());
      for (let t = 5; t < 1000; t += 25) {
        runUntil(t);
        if (streaming) frames.noteTap(t);
        frames.schedule(drawStrip, 100);
        frames.schedule(drawLog, 100, true);
      }
      runUntil(1500);
      expect(strip.length).toBeGreaterThan(5);
      expect(log.length).toBeGreaterThan(5);
      // Both are drawn to the last request.
      expect(Math.min(strip.at(-1) as number, log.at(-1) as number)).toBeGreaterThanOrEqual(980);
      // The first tap alone is no stream yet, and a quarter second after the last one it is over.
      const together = log.filter((time) => strip.includes(time) && time > 30 && time < 1230);
      if (streaming) expect(together).toEqual([]);
      else expect(together.length).toBeGreaterThan(0);
    }
  });

  it('a drawing that throws stops no other', async () => {
    const { host, runUntil } = fakeHost();
    const frames = new Frames(host);
    let drawn = false;
    const thrown = new Promise((resolve) => {
      process.once('uncaughtException', resolve);
    });
    frames.schedule(() => {
      throw new Error('broken drawing');
    });
    frames.schedule(() => {
      drawn = true;
    });
    runUntil(16);
    expect(drawn).toBe(true);
    expect(await thrown).toMatchObject({ message: 'broken drawing' });
  });
});

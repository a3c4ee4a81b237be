import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ScorePreview } from '../../src/components/score_preview';
import { SkyNotes } from '../../src/models/note';
import { Score, ScoreEvent } from '../../src/models/score';
import { velkinTheme } from '../../src/velkin_theme';

/**
 * The score preview alone, for the browser tests. "?entries=N" previews a
 * generated sheet of N events (every fourth a chord); "?sheet=chords" a short
 * fixed one with two chords; "?muted" mutes it; "?idle" starts with no score,
 * so a test can time the opening of one through `window.velkinPreview.show`;
 * `mute` mutes or unmutes it.
 */

/** A sheet of `entries` events 120 ms apart, its keys from a fixed pseudo-random walk. */
function generated(entries: number): Score {
  const events: ScoreEvent[] = [];
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % 15;
  };
  for (let i = 0; i < entries; i++) {
    const count = i % 4 === 3 ? 3 : 1;
    const notes = Array.from({ length: count }, () => SkyNotes.all[next()] ?? SkyNotes.mid1);
    events.push(new ScoreEvent(notes, i * 120));
  }
  return new Score({ id: `generated-${entries}`, name: `${entries} 个事件`, rawText: '', events });
}

const key = (index: number) => SkyNotes.all[index] ?? SkyNotes.mid1;

/** Single keys and chords, each alone in its stretch of the roll. */
const CHORDS = new Score({
  id: 'chords',
  name: '和弦',
  rawText: '',
  events: [
    new ScoreEvent([key(0)], 0),
    new ScoreEvent([key(0), key(7), key(14)], 1000),
    new ScoreEvent([key(4)], 2000),
    new ScoreEvent([key(2), key(3)], 3000),
  ],
});

const params = new URLSearchParams(location.search);
let current: Score | null = null;
if (params.get('sheet') === 'chords') current = CHORDS;
else if (params.has('entries')) current = generated(Number(params.get('entries')));
if (params.has('idle')) current = null;
let muted = params.has('muted');

const listeners = new Set<() => void>();
const harness = {
  generated,
  /** Shows `score`, or none, in the next render. */
  show(score: Score | null) {
    current = score;
    for (const listener of listeners) listener();
  },
  mute(on: boolean) {
    muted = on;
    for (const listener of listeners) listener();
  },
};

declare global {
  interface Window {
    velkinPreview: typeof harness;
  }
}
window.velkinPreview = harness;

function Page() {
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const score = useSyncExternalStore(subscribe, () => current);
  const isMuted = useSyncExternalStore(subscribe, () => muted);
  return (
    <div style={{ paddingTop: 8 }}>
      <ScorePreview score={score} muted={isMuted} />
    </div>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={velkinTheme}>
      <CssBaseline />
      <Page />
    </ThemeProvider>
  </StrictMode>,
);

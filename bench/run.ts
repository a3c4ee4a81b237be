// Benchmarks, each as a ratio to a baseline measured in the same run.
import { androidDocumentsBench } from './android_documents_bench';
import { androidTapBench } from './android_tap_bench';
import { firstFrameBench } from './first_frame_bench';
import { hiddenPlaybackBench } from './hidden_playback_bench';
import { largeLibraryTasksBench } from './large_library_tasks_bench';
import { libraryBench } from './library_bench';
import { libraryBrowserBench } from './library_browser_bench';
import { playbackBench } from './playback_bench';
import { restoreBench } from './restore_bench';
import { parserBench } from './score_parser_bench';
import { simulatorPlaybackBench } from './simulator_playback_bench';

// The loop awaits each bench before starting the next, so their measured stretches follow one
// another in list order. The last entry wraps a dynamic import, so this list loads that module
// only when its turn comes.
for (const bench of [
  parserBench,
  libraryBench,
  libraryBrowserBench,
  restoreBench,
  playbackBench,
  hiddenPlaybackBench,
  simulatorPlaybackBench,
  androidTapBench,
  androidDocumentsBench,
  firstFrameBench,
  largeLibraryTasksBench,
  async () => (await import('./simulator_bench')).simulatorBench(),
]) {
  // Output appears only once a bench has resolved with all its lines; a rejection ends the loop,
  // leaving the later ones unrun.
  for (const line of await bench()) console.log(line);
}

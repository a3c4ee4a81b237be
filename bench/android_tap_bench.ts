// The native side's share of a tap: from the call's bytes arriving to the gesture's dispatch,
// alone and while the floating panel's updates flow, and what one of those updates costs as the
// library grows; measured on the JVM by the Android app's own benchmark classes, each beside a
// baseline of the same run.
import { jvmBench } from './jvm_bench';

export async function androidTapBench(): Promise<string[]> {
  return jvmBench(
    'Android tap service and floating panel (the native side of a tap):',
    ['TapLatencyBench', 'PanelLoadBench'],
    ['tap_latency.txt', 'panel_progress.txt', 'taps_under_progress.txt'],
  );
}

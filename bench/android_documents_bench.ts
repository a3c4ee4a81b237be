// The native side's share of a library save on Android: the documents channel's time and the
// receiving thread's allocation, into 10 sheets and into 2,000, measured on the JVM by the
// Android app's own benchmark class.
import { jvmBench } from './jvm_bench';

export async function androidDocumentsBench(): Promise<string[]> {
  return jvmBench(
    'Android documents channel (the native side of a library save):',
    ['DocumentsSaveBench'],
    ['documents_save.txt'],
  );
}

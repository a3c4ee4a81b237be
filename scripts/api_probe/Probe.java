package probe;

import android.graphics.Rect;
import android.os.Build;
import android.view.DisplayCutout;
import android.view.View;
import android.view.WindowManager;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collections;
import java.util.List;

/**
 * Calls into the framework beyond API 26, each named for whether a version check covers it:
 * the API check must report every method named "unguarded…", the class UnguardedSubclass, and
 * no other. layoutInDisplayCutoutMode, DisplayCutout and AppComponentFactory are API 28,
 * setSystemGestureExclusionRects 29, InputStream.readAllBytes Java 9 (Android 13).
 */
class Probe {
  static final List<Rect> NONE = Collections.emptyList();

  static void unguardedField(WindowManager.LayoutParams p) {
    p.layoutInDisplayCutoutMode = 1;
  }

  static void guardedField(WindowManager.LayoutParams p) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) p.layoutInDisplayCutoutMode = 1;
  }

  static void guardedReversed(WindowManager.LayoutParams p) {
    if (28 <= Build.VERSION.SDK_INT) p.layoutInDisplayCutoutMode = 1;
  }

  static void guardedAbove(WindowManager.LayoutParams p) {
    if (Build.VERSION.SDK_INT > 27) p.layoutInDisplayCutoutMode = 1;
  }

  static void guardedEarlyReturn(WindowManager.LayoutParams p) {
    if (Build.VERSION.SDK_INT < 28) return;
    p.layoutInDisplayCutoutMode = 1;
  }

  static void unguardedElse(WindowManager.LayoutParams p) {
    if (Build.VERSION.SDK_INT >= 28) p.flags = 0;
    else p.layoutInDisplayCutoutMode = 1;
  }

  static void unguardedAfterTheCheck(WindowManager.LayoutParams p) {
    if (Build.VERSION.SDK_INT >= 28) p.flags = 0;
    p.layoutInDisplayCutoutMode = 1;
  }

  static void unguardedTooLow(View view) {
    if (Build.VERSION.SDK_INT >= 28) view.setSystemGestureExclusionRects(NONE);
  }

  static void guardedHighEnough(View view) {
    if (Build.VERSION.SDK_INT >= 29) view.setSystemGestureExclusionRects(NONE);
  }

  static void unguardedThroughOwnClass(Own view) {
    view.setSystemGestureExclusionRects(NONE);
  }

  static boolean unguardedClass(Object o) {
    return o instanceof DisplayCutout;
  }

  static void guardedInSwitch(int kind, WindowManager.LayoutParams p) {
    if (Build.VERSION.SDK_INT >= 28) {
      switch (kind) {
        case 1: p.layoutInDisplayCutoutMode = 1; break;
        case 2: p.layoutInDisplayCutoutMode = 2; break;
        case 3: p.flags = 3; break;
        case 4: p.layoutInDisplayCutoutMode = 0; break;
        case 5: p.flags = 5; break;
        case 6: p.layoutInDisplayCutoutMode = 1; break;
        default: p.flags = kind;
      }
    }
  }

  static void unguardedInSwitch(int kind, WindowManager.LayoutParams p) {
    switch (kind) {
      case 10: p.flags = 1; break;
      case 200: p.flags = 2; break;
      case 3000: p.flags = 3; break;
      case 40000: p.flags = 4; break;
      case 500000: p.layoutInDisplayCutoutMode = 1; break;
      default:
    }
  }

  static void guardedInHandler(WindowManager.LayoutParams p, Runnable r) {
    if (Build.VERSION.SDK_INT >= 28) {
      try {
        r.run();
      } catch (RuntimeException e) {
        p.layoutInDisplayCutoutMode = 1;
      }
    }
  }

  static byte[] unguardedJavaNine(InputStream in) throws IOException {
    return in.readAllBytes();
  }

  static byte[] guardedJavaNine(InputStream in) throws IOException {
    return Build.VERSION.SDK_INT >= 33 ? in.readAllBytes() : null;
  }

  static class UnguardedSubclass extends android.app.AppComponentFactory {}

  static class Own extends View {
    Own() {
      super(null);
    }
  }
}

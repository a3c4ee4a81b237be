/**
 * The home screen's permission check: the host asked, one question after
 * the other, whether the app may tap, may draw over other apps and has its
 * window running, and what follows from the answers. Apart from the
 * screen's state object because each check races the ones after it, and
 * only the newest may write what the screen shows.
 */
import { NativeService } from '../../services/accessibility_service';
import { afterFloatingStopped, type FloatingScreen } from './floating_sync';
import type { BarScreen } from './message_bars';

/** The part of the screen's state that a check reads and writes. */
export interface PermissionScreen extends FloatingScreen, BarScreen {
  hasAccessibility: boolean;
  hasOverlayPermission: boolean;
  isCheckingPermissions: boolean;
  /** Counts the permission checks begun; only the newest may write the fields. */
  _checks: number;
}

/**
 * Asks the host, one question after the other, and shows the checking view
 * meanwhile. A window found running while a permission is missing is
 * stopped; one found running without callbacks gets them.
 */
export async function checkAllPermissions(screen: PermissionScreen): Promise<void> {
  const check = ++screen._checks;
  screen._setState(() => {
    screen.isCheckingPermissions = true;
  });
  const accessibility = await NativeService.checkAccessibility();
  const overlay = await NativeService.checkOverlayPermission();
  const running = await NativeService.isFloatingWindowRunning();
  // A check that a newer one overtook would write answers older than the screen's.
  if (!screen.shown || check !== screen._checks) return;
  const wasRunning = screen.isFloatingRunning;
  screen._setState(() => {
    screen.hasAccessibility = accessibility;
    screen.hasOverlayPermission = overlay;
    screen.isFloatingRunning = running;
    screen.isCheckingPermissions = false;
  });
  if (running && !(accessibility && overlay)) {
    try {
      await NativeService.stopFloatingWindow();
    } catch {
      return;
    }
    afterFloatingStopped(screen);
    if (!screen.shown) return;
    screen._showSnackBar('权限不足，悬浮窗已自动关闭', { isError: true });
  } else if (running && !screen.callbacksInstalled) {
    screen._setupFloatingCallbacks();
  } else if (wasRunning && !running) {
    // Closed on the host's side: its panel was the only way to stop the taps.
    afterFloatingStopped(screen);
  }
}

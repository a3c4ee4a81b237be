package com.velkin.velkin.device

import android.accessibilityservice.AccessibilityService
import android.accessibilityservice.GestureDescription
import android.os.Handler
import com.velkin.velkin.tap.Touch
import com.velkin.velkin.tap.touches
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowAccessibilityService
import java.util.concurrent.ConcurrentLinkedQueue

/** A gesture the system took, with the moment it took it (monotonic milliseconds). */
data class TimedGesture(val atMs: Double, val touches: List<Touch>)

/**
 * The framework's accessibility service as Robolectric models it, with each gesture timed as it
 * is dispatched: the taps come from the bridge's thread, so the time is read there, not when a
 * test looks.
 */
@Implements(AccessibilityService::class)
class TimedGestures : ShadowAccessibilityService() {
    @Implementation
    override fun dispatchGesture(gesture: GestureDescription, callback: AccessibilityService.GestureResultCallback?, handler: Handler?): Boolean {
        val at = System.nanoTime() / 1e6
        val taken = super.dispatchGesture(gesture, callback, handler)
        if (taken) dispatched.add(TimedGesture(at, gesture.touches()))
        return taken
    }

    companion object {
        val dispatched = ConcurrentLinkedQueue<TimedGesture>()
    }
}

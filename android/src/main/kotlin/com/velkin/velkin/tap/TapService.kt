package com.velkin.velkin.tap

import android.accessibilityservice.AccessibilityService
import android.accessibilityservice.GestureDescription
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.res.Configuration
import android.graphics.Path
import android.graphics.Point
import android.hardware.display.DisplayManager
import android.os.Handler
import android.os.HandlerThread
import android.provider.Settings
import android.util.Log
import android.view.Display
import android.view.accessibility.AccessibilityEvent

/**
 * The accessibility service that taps the game's keys. It reads nothing: it asks for no window
 * content and no events, and only dispatches gestures.
 */
class TapService : AccessibilityService() {

    /** Taps run on a thread of their own, in arrival order, so no caller ever waits on the system. */
    private lateinit var tapThread: HandlerThread
    lateinit var taps: Handler
        private set

    /** Bumped by every tap: the later parts of a split chord give way to a newer tap. */
    private var latest = 0L

    private lateinit var displays: DisplayManager

    /** A rotation or a new resolution changes the screen the next taps land on. */
    private val displayChanges = object : DisplayManager.DisplayListener {
        override fun onDisplayAdded(displayId: Int) {}

        override fun onDisplayRemoved(displayId: Int) {}

        override fun onDisplayChanged(displayId: Int) {
            if (displayId == Display.DEFAULT_DISPLAY) limits = null
        }
    }

    override fun onCreate() {
        super.onCreate()
        tapThread = HandlerThread("velkin-taps").apply { start() }
        taps = Handler(tapThread.looper)
        displays = getSystemService(Context.DISPLAY_SERVICE) as DisplayManager
        // Heard on the tap thread, in order with the taps that read the size.
        displays.registerDisplayListener(displayChanges, taps)
    }

    public override fun onServiceConnected() {
        super.onServiceConnected()
        connected = this
        Log.i(TAG, "无障碍服务已连接")
    }

    override fun onUnbind(intent: Intent?): Boolean {
        if (connected === this) connected = null
        return super.onUnbind(intent)
    }

    override fun onDestroy() {
        if (connected === this) connected = null
        displays.unregisterDisplayListener(displayChanges)
        tapThread.quitSafely()
        super.onDestroy()
    }

    override fun onAccessibilityEvent(event: AccessibilityEvent?) {}

    override fun onInterrupt() {}

    /** Read once, not at every tap: the screen's size changes only with the display. */
    @Volatile
    private var limits: GestureLimits? = null

    override fun onConfigurationChanged(newConfig: Configuration) {
        super.onConfigurationChanged(newConfig)
        limits = null
    }

    /** The platform's limits for a gesture on this screen. */
    fun limits(): GestureLimits = limits ?: run {
        // Gestures land in the whole display's pixels, bars and cutouts included, which the
        // resources' display metrics leave out. A service has no window whose metrics could say more.
        val size = Point()
        @Suppress("DEPRECATION")
        displays.getDisplay(Display.DEFAULT_DISPLAY).getRealSize(size)
        GestureLimits(
            GestureDescription.getMaxStrokeCount(),
            GestureDescription.getMaxGestureDuration(),
            size.x,
            size.y,
        ).also { limits = it }
    }

    /**
     * Taps [points] at once, each held [durationMs], on the tap thread; [done] hears whether the
     * system took the gesture. A gesture still in progress is cut short by this one, as Android
     * does with every new gesture: the key it held has sounded at its touch-down already, and
     * waiting for it would put this one late.
     */
    fun tap(points: List<TouchPoint>, durationMs: Long, done: (TapOutcome) -> Unit) {
        taps.post {
            val plan = try {
                GesturePlanner.plan(points, durationMs, limits())
            } catch (refused: GestureRefused) {
                Log.w(TAG, refused.message ?: refused.code)
                done(TapOutcome.Refused(refused.code, refused.message))
                return@post
            }
            plan.notes.forEach { Log.i(TAG, it) }
            val tap = ++latest
            val accepted = dispatchGroup(plan, 0, tap)
            done(if (accepted) TapOutcome.Dispatched(plan) else TapOutcome.Refused("gesture-refused", "the system did not take the gesture"))
        }
    }

    private fun dispatchGroup(plan: GesturePlan, index: Int, tap: Long): Boolean {
        val gesture = gestureOf(plan.groups[index], plan.durationMs)
        val next = index + 1
        val callback = if (next < plan.groups.size) {
            object : GestureResultCallback() {
                // The next part starts when this one lets go; one gesture would cancel the other.
                override fun onCompleted(description: GestureDescription?) {
                    if (tap == latest) dispatchGroup(plan, next, tap)
                }

                override fun onCancelled(description: GestureDescription?) {
                    if (tap == latest) dispatchGroup(plan, next, tap)
                }
            }
        } else {
            null
        }
        return dispatchGesture(gesture, callback, taps)
    }

    sealed class TapOutcome {
        data class Dispatched(val plan: GesturePlan) : TapOutcome()
        data class Refused(val code: String, val message: String?) : TapOutcome()
    }

    companion object {
        private const val TAG = "Velkin"

        /** The service while the system has it connected; null otherwise. */
        @Volatile
        var connected: TapService? = null
            private set

        /** One gesture of simultaneous strokes, each a touch held still at its point. */
        fun gestureOf(points: List<TouchPoint>, durationMs: Long): GestureDescription {
            val builder = GestureDescription.Builder()
            for (point in points) {
                val path = Path().apply { moveTo(point.x.toFloat(), point.y.toFloat()) }
                builder.addStroke(GestureDescription.StrokeDescription(path, 0L, durationMs))
            }
            return builder.build()
        }

        /** Whether the user has switched this app's own service on in the system's settings. */
        fun isEnabled(context: Context): Boolean {
            val ours = ComponentName(context, TapService::class.java)
            val enabled = Settings.Secure.getString(context.contentResolver, Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES)
                ?: return false
            return enabled.split(':').any { ComponentName.unflattenFromString(it.trim()) == ours }
        }
    }
}

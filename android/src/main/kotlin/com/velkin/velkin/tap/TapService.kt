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
import android.os.Looper
import android.provider.Settings
import android.util.Log
import android.view.Display
import android.view.accessibility.AccessibilityEvent
import com.velkin.velkin.floating.FloatingWindow

/**
 * The accessibility service that taps the game's keys. It reads nothing: it asks for no window
 * content and no events, and only dispatches gestures.
 */
class TapService : AccessibilityService() {

    /**
     * The service's own thread: the later parts of split chords, display changes, and taps asked
     * for on the UI thread, which must never wait on the system.
     */
    private lateinit var tapThread: HandlerThread
    lateinit var taps: Handler
        private set

    /** Held while a gesture is dispatched, so that taps from two threads go to the system in turn. */
    private val dispatching = Any()

    /** Bumped by every tap: the later parts of a split chord give way to a newer tap. Under [dispatching]. */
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
        FloatingWindow.serviceGone(this)
        return super.onUnbind(intent)
    }

    override fun onDestroy() {
        if (connected === this) connected = null
        FloatingWindow.serviceGone(this)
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
     * Taps [points] at once, each held [durationMs]; [done] hears whether the system took the
     * gesture. Called on a thread of the caller's that touches no views (the bridge's, which
     * receives the page's taps), it dispatches there and then: a hand-off to another thread would
     * put every note late by a thread's waking. Called on the UI thread, it goes to the service's
     * own. A gesture still in progress is cut short by this one, as Android does with every new
     * gesture: the key it held has sounded at its touch-down already, and waiting for it would
     * put this one late.
     */
    fun tap(points: List<TouchPoint>, durationMs: Long, done: (TapOutcome) -> Unit) {
        if (Looper.myLooper() === Looper.getMainLooper()) taps.post { perform(points, durationMs, done) } else perform(points, durationMs, done)
    }

    private fun perform(points: List<TouchPoint>, durationMs: Long, done: (TapOutcome) -> Unit) {
        val plan = try {
            GesturePlanner.plan(points, durationMs, limits())
        } catch (refused: GestureRefused) {
            Log.w(TAG, refused.message ?: refused.code)
            done(TapOutcome.Refused(refused.code, refused.message))
            return
        }
        plan.notes.forEach { Log.i(TAG, it) }
        val accepted = synchronized(dispatching) { dispatchGroup(plan, 0, ++latest) }
        done(if (accepted) TapOutcome.Dispatched(plan) else TapOutcome.Refused("gesture-refused", "the system did not take the gesture"))
    }

    /**
     * The gestures made so far, by their points and duration; under [dispatching]. A player's taps
     * fall on the same fifteen keys and few chords, and a gesture is only read by the system, so
     * each is built once rather than a path, its measure and a stroke made at every note.
     */
    private val gestures = object : LinkedHashMap<Pair<List<TouchPoint>, Long>, GestureDescription>(64, 0.75f, true) {
        override fun removeEldestEntry(eldest: MutableMap.MutableEntry<Pair<List<TouchPoint>, Long>, GestureDescription>) =
            size > KEPT_GESTURES
    }

    private fun dispatchGroup(plan: GesturePlan, index: Int, tap: Long): Boolean {
        val points = plan.groups[index]
        val gesture = gestures.getOrPut(points to plan.durationMs) { gestureOf(points, plan.durationMs) }
        val next = index + 1
        val callback = if (next < plan.groups.size) {
            object : GestureResultCallback() {
                // The next part starts when this one lets go; one gesture would cancel the other.
                override fun onCompleted(description: GestureDescription?) = goOn()

                override fun onCancelled(description: GestureDescription?) = goOn()

                private fun goOn() {
                    synchronized(dispatching) { if (tap == latest) dispatchGroup(plan, next, tap) }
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

        /** Enough for every key and the chords of any sheet that repeats its harmonies. */
        private const val KEPT_GESTURES = 256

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

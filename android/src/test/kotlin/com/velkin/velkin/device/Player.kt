package com.velkin.velkin.device

import android.app.Activity
import android.content.ClipData
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.provider.Settings
import android.view.View
import android.view.WindowManager
import android.widget.TextView
import com.velkin.velkin.PageHarness
import com.velkin.velkin.floating.CalibrationLayer
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.floating.PanelState
import com.velkin.velkin.floating.described
import com.velkin.velkin.floating.floatingWindows
import com.velkin.velkin.floating.tapAt
import com.velkin.velkin.floating.texts
import com.velkin.velkin.floating.withText
import com.velkin.velkin.host.SheetProvider
import com.velkin.velkin.tap.TapService
import org.json.JSONArray
import org.json.JSONObject
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowSettings
import org.robolectric.shadows.ShadowWindowManagerImpl
import org.robolectric.util.ReflectionHelpers
import org.robolectric.util.ReflectionHelpers.ClassParameter

/** Thrown by an action whose moment has not come yet (no picker open, no panel shown): it is tried again. */
class NotYet(what: String) : Exception(what)

/**
 * What a player does on the phone, as the browser tests ask for it by name: the system's settings,
 * the app going behind the game and back, the document picker and "share to", the floating
 * window's own views, and what the accessibility service dispatched. Every action runs on the UI
 * thread, between two turns of its looper.
 */
class Player(private val page: PageHarness) {
    private val context: Context = page.activity.applicationContext
    private var service: TapService? = null
    private var inFront = true
    private var files = 0
    private val startedAt = System.nanoTime() / 1e6

    fun perform(action: String, arguments: JSONObject): Any? = when (action) {
        "settings" -> settings(arguments)
        "toGame" -> toGame()
        "toApp" -> toApp()
        "openedPage" -> openedPage()
        "answerPicker" -> answerPicker(files(arguments))
        "share" -> share(files(arguments))
        "tapBall" -> overlay().ball.tapAt(5f, 5f).let { null }
        "press" -> pressPanel(arguments.getString("text"))
        "select" -> select(arguments.getString("name"))
        "speed" -> speed(arguments.getDouble("value"))
        "panel" -> panel()
        "calibrate" -> calibrate(arguments.getJSONArray("points"))
        // Those that take touches: the countdown and the marks let every touch through to the game.
        "windows" -> JSONArray(service?.floatingWindows()?.filter { it.touches }?.map { it.name } ?: emptyList<String>())
        "gestures" -> gestures(arguments.optInt("from", 0))
        // What the page last told the window of its playback, shown or not.
        "playback" -> FloatingWindow.state.status ?: JSONObject.NULL
        else -> throw IllegalArgumentException("no such action: $action")
    }

    /** The phone put away once its page has gone: the service and the activity end. */
    fun leave() {
        accessibility(false)
        FloatingWindow.reset()
        if (inFront) page.controller.pause()
        page.controller.stop().destroy()
    }

    /** The system's settings, changed as the player does in them: the app is left for them and come back to when it was in front. */
    private fun settings(arguments: JSONObject): Any? {
        val wasInFront = inFront
        if (wasInFront) toGame()
        if (arguments.has("overlay")) ShadowSettings.setCanDrawOverlays(arguments.getBoolean("overlay"))
        if (arguments.has("accessibility")) accessibility(arguments.getBoolean("accessibility"))
        if (wasInFront) toApp()
        return null
    }

    /** The service as the system runs it: bound and connected once switched on, unbound and destroyed once off. */
    private fun accessibility(on: Boolean) {
        val name = ComponentName(context, TapService::class.java).flattenToString()
        Settings.Secure.putString(context.contentResolver, Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES, if (on) name else "")
        val running = service
        if (on && running == null) {
            service = Robolectric.buildService(TapService::class.java).create().get().also {
                shadowOf(it).setCanDispatchGestures(true)
                it.onServiceConnected()
            }
        } else if (!on && running != null) {
            running.onUnbind(null)
            running.onDestroy()
            service = null
        }
    }

    private fun toGame(): Any? {
        if (inFront) page.controller.pause().stop()
        inFront = false
        return null
    }

    private fun toApp(): Any? {
        if (!inFront) page.controller.restart().start().resume()
        inFront = true
        return null
    }

    /** The page the app last asked the system to open, and forgets it: its action and its data. */
    private fun openedPage(): JSONObject {
        var intent: Intent?
        // The pickers are the document picker's, answered on their own.
        do intent = shadowOf(page.activity).nextStartedActivity ?: throw NotYet("no page opened")
        while (intent.action == Intent.ACTION_OPEN_DOCUMENT || intent.action == Intent.ACTION_CREATE_DOCUMENT)
        return JSONObject().put("action", intent.action).put("data", intent.dataString ?: JSONObject.NULL)
    }

    private fun files(arguments: JSONObject): List<Pair<String, ByteArray>> {
        val list = arguments.getJSONArray("files")
        return (0 until list.length()).map { index ->
            val file = list.getJSONObject(index)
            file.getString("name") to file.getString("text").toByteArray(Charsets.UTF_8)
        }
    }

    /** Each file served as a file manager serves it, under a URI of its own. */
    private fun served(chosen: List<Pair<String, ByteArray>>) = SheetProvider.serve(
        "com.android.providers.downloads.documents",
        *chosen.map { (name, bytes) -> "document/${++files}" to SheetProvider.Doc(name, "text/plain", bytes) }.toTypedArray(),
    )

    /** Chooses [chosen] in the document picker the page has opened, as the picker answers. */
    private fun answerPicker(chosen: List<Pair<String, ByteArray>>): Any? {
        val started = shadowOf(page.activity)
        // The system's own pages are opened for a result too; they were answered by the settings.
        while (started.peekNextStartedActivityForResult()?.intent?.action.let { it != null && it != Intent.ACTION_OPEN_DOCUMENT }) {
            started.nextStartedActivityForResult
        }
        val picker = started.nextStartedActivityForResult ?: throw NotYet("no picker open")
        val uris = served(chosen)
        val data = Intent().apply {
            clipData = ClipData.newRawUri("", uris.first()).apply { uris.drop(1).forEach { addItem(ClipData.Item(it)) } }
        }
        shadowOf(page.activity).receiveResult(picker.intent, Activity.RESULT_OK, data)
        return null
    }

    /** "Share to Velkin" from a chat app: the app comes to the front with the files. */
    private fun share(chosen: List<Pair<String, ByteArray>>): Any? {
        val uris = served(chosen)
        val intent = if (uris.size == 1) {
            Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_STREAM, uris.single())
        } else {
            Intent(Intent.ACTION_SEND_MULTIPLE).setType("text/plain").putParcelableArrayListExtra(Intent.EXTRA_STREAM, ArrayList(uris))
        }
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        if (inFront) page.controller.pause() else page.controller.restart().start()
        page.controller.newIntent(intent)
        page.controller.resume()
        inFront = true
        return null
    }

    private fun overlay() = FloatingWindow.overlay ?: throw NotYet("no floating window")

    private fun shownPanel(): View {
        val overlay = overlay()
        if (service?.floatingWindows()?.any { it.name == "panel" } != true) throw NotYet("the panel is not shown")
        return overlay.panel.root
    }

    /** The panel's view that reads [text], or, for a stepper's buttons, is described so. */
    private fun pressPanel(text: String): Any? {
        val root = shownPanel()
        (runCatching { root.described(text) }.getOrNull() ?: root.withText(text)).performClick()
        return null
    }

    /** Taps the library's row of the sheet named [name] (its first line is the name, chosen or not). */
    private fun select(name: String): Any? {
        shownPanel()
        val library = overlay().panel.library
        val rows = (0 until library.childCount).map { library.getChildAt(it) as TextView }
            .filter { it.text.lines().first().removePrefix("♪ ") == name }
        if (rows.isEmpty()) throw NotYet("no row for $name")
        check(rows.size == 1) { "${rows.size} rows read $name" }
        rows.single().performClick()
        return null
    }

    /** Drags the speed bar to [value], as a finger does (the bar tells its listener it came from the user). */
    private fun speed(value: Double): Any? {
        shownPanel()
        val bar = overlay().panel.speed
        val progress = Math.round((value - PanelState.MIN_SPEED) * 10).toInt()
        ReflectionHelpers.callInstanceMethod<Any>(
            android.widget.ProgressBar::class.java, bar, "setProgressInternal",
            ClassParameter.from(Int::class.javaPrimitiveType, progress),
            ClassParameter.from(Boolean::class.javaPrimitiveType, true),
            ClassParameter.from(Boolean::class.javaPrimitiveType, false),
        )
        return null
    }

    /** The panel's shown texts, or null while it is not shown. */
    private fun panel(): Any? {
        val overlay = FloatingWindow.overlay ?: return JSONObject.NULL
        if (service?.floatingWindows()?.any { it.name == "panel" } != true) return JSONObject.NULL
        return JSONObject()
            .put("texts", JSONArray(overlay.panel.root.texts()))
            .put("status", overlay.panel.statusWord.text.toString())
            .put("times", overlay.panel.statusTimes.text.toString())
            .put("library", JSONArray((0 until overlay.panel.library.childCount).map { (overlay.panel.library.getChildAt(it) as TextView).text.toString() }))
    }

    /** Touches the calibration layer at two points of the screen, one after the other. */
    private fun calibrate(points: JSONArray): Any? {
        val running = service ?: throw NotYet("no service")
        val manager = running.getSystemService(Context.WINDOW_SERVICE) as WindowManager
        val layer = Shadow.extract<ShadowWindowManagerImpl>(manager).views.filterIsInstance<CalibrationLayer>().firstOrNull()
            ?: throw NotYet("no calibration layer")
        for (index in 0 until points.length()) {
            val point = points.getJSONArray(index)
            // The layer covers the screen from its corner, so its coordinates are the screen's.
            layer.tapAt(point.getDouble(0).toFloat(), point.getDouble(1).toFloat())
        }
        return null
    }

    private fun gestures(from: Int): JSONArray = JSONArray(
        TimedGestures.dispatched.drop(from).map { gesture ->
            JSONObject().put("at", gesture.atMs - startedAt).put(
                "strokes",
                JSONArray(gesture.touches.map { JSONArray(listOf(it.x.toDouble(), it.y.toDouble(), it.startMs, it.durationMs)) }),
            )
        },
    )
}

package com.velkin.velkin.floating

import android.Manifest
import android.content.pm.PackageManager
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.host.Channels
import com.velkin.velkin.tap.TapService
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowSettings
import android.webkit.WebMessage
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.web.FrameworkPorts
import com.velkin.velkin.channels.Outgoing
import android.content.Context
import android.view.WindowManager
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowWindowManagerImpl

/** The floating window as the app's page drives it through the activity. */
@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w960dp-h540dp-land-mdpi")
class FloatingWiringTest {
    private lateinit var service: TapService

    @Before
    fun create() {
        FloatingWindow.reset()
        service = Robolectric.buildService(TapService::class.java).create().get()
    }

    @After
    fun destroy() {
        FloatingWindow.reset()
        service.onDestroy()
    }

    private fun PageHarness.main(method: String): Reply? = replyTo(call(Channels.MAIN, method))

    private fun PageHarness.running(): Boolean = (main("isFloatingWindowRunning") as Reply.Success).value as Boolean

    @Test
    fun startNeedsTheOverlayPermissionAndTheConnectedServiceAndStopEndsIt() {
        val page = PageHarness()
        page.load()
        data class Case(val overlay: Boolean, val connected: Boolean, val error: String?)
        val cases = listOf(
            Case(overlay = false, connected = true, error = "no-overlay-permission"),
            Case(overlay = false, connected = false, error = "no-overlay-permission"),
            Case(overlay = true, connected = false, error = "accessibility-off"),
            Case(overlay = true, connected = true, error = null),
        )
        for (case in cases) {
            ShadowSettings.setCanDrawOverlays(case.overlay)
            if (case.connected) service.onServiceConnected() else service.onUnbind(null)
            val reply = page.main("startFloatingWindow")
            assertEquals(case.toString(), case.error, (reply as? Reply.Error)?.code)
            if (case.error == null) assertEquals(Reply.Success(null), reply)
            assertEquals(case.toString(), case.error == null, page.running())
            assertEquals(case.toString(), if (case.error == null) listOf("ball") else emptyList(), service.floatingWindows().map { it.name })
        }
        // Started again, it stays one window.
        assertEquals(Reply.Success(null), page.main("startFloatingWindow"))
        assertEquals(1, service.floatingWindows().size)
        assertEquals(Reply.Success(null), page.main("stopFloatingWindow"))
        assertEquals(false, page.running())
        assertEquals(emptyList<Shown>(), service.floatingWindows())
    }

    @Test
    fun theAppAsksOnlyForDrawingOverOtherAppsWhichTheSystemsPageListsItFor() {
        val context = RuntimeEnvironment.getApplication()
        val info = context.packageManager.getPackageInfo(context.packageName, PackageManager.GET_PERMISSIONS)
        assertEquals(listOf(Manifest.permission.SYSTEM_ALERT_WINDOW), info.requestedPermissions?.toList())
    }

    @Test
    fun aWindowClosedOnThePhoneReadsAsStoppedAtTheNextCheck() {
        val page = PageHarness()
        page.load()
        ShadowSettings.setCanDrawOverlays(true)
        service.onServiceConnected()
        val closings = listOf<Pair<String, () -> Unit>>(
            "the close button" to {
                FloatingWindow.overlay!!.ball.tapAt(5f, 5f)
                FloatingWindow.overlay!!.panel.root.withText("关闭悬浮窗").performClick()
            },
            // The system takes the windows of a service that is switched off.
            "the service switched off" to { service.onUnbind(null) },
        )
        for ((name, close) in closings) {
            service.onServiceConnected()
            page.main("startFloatingWindow")
            assertEquals(name, true, page.running())
            close()
            assertEquals(name, false, page.running())
        }
        // On again, a new window is shown for the service now connected.
        service.onServiceConnected()
        assertEquals(Reply.Success(null), page.main("startFloatingWindow"))
        assertEquals(true, page.running())
    }

    @Test
    fun everyWayTheWindowGoesStopsThePageFirstAndNoTapIsDispatchedAfter() {
        val page = PageHarness()
        page.load()
        ShadowSettings.setCanDrawOverlays(true)
        shadowOf(service).setCanDispatchGestures(true)
        // Each call to the page, with the windows on the screen as it leaves.
        val hub = page.activity.hub
        val wire = hub.outgoing!!
        val left = mutableListOf<Pair<String, List<String>>>()
        hub.outgoing = Outgoing { channel, bytes, onReply ->
            left.add(Codec.decodeMethodCall(bytes).method to service.floatingWindows().map { it.name })
            wire.send(channel, bytes, onReply)
        }
        val screen = service.getSystemService(Context.WINDOW_SERVICE) as WindowManager
        fun tap(): Reply = page.awaitReply(page.call(Channels.TAP, "tap", linkedMapOf("x" to 300.0, "y" to 200.0, "durationMs" to 20L)))
        // What was on the screen as "onStop" left, from what was there before the close.
        data class Case(val name: String, val close: () -> Unit, val windowsAtStop: (List<String>) -> List<String>, val lateTap: String)
        val cases = listOf(
            Case("关闭悬浮窗", {
                FloatingWindow.overlay!!.ball.tapAt(5f, 5f)
                FloatingWindow.overlay!!.panel.root.withText("关闭悬浮窗").performClick()
            }, { listOf("panel") }, "window-closed"),
            Case("stopFloatingWindow", { page.main("stopFloatingWindow") }, { it }, "window-closed"),
            // The system takes the windows of a service that is switched off, with the service.
            Case("the service switched off", {
                val theirs = Shadow.extract<ShadowWindowManagerImpl>(screen).views.toList()
                service.onUnbind(null)
                theirs.forEach(screen::removeView)
            }, { it }, "accessibility-off"),
            Case("the system removed the ball", {
                FloatingWindow.overlay!!.closePanel()
                screen.removeView(FloatingWindow.overlay!!.ball)
            }, { emptyList() }, "window-closed"),
        )
        for (case in cases) {
            service.onServiceConnected()
            page.main("startFloatingWindow")
            page.call(Channels.FLOATING, "updateConfig", linkedMapOf("baseX" to 300.0, "baseY" to 200.0, "colSpacing" to 100.0, "rowSpacing" to 100.0))
            FloatingWindow.overlay!!.ball.tapAt(5f, 5f)
            FloatingWindow.overlay!!.panel.root.withText("▶ 播放").performClick()
            page.idle()
            assertEquals(case.name, MethodCall("onPlay", null), page.callsFromHost(Channels.FLOATING).last())
            val before = shadowOf(service).gesturesDispatched.size
            assertEquals(case.name, Reply.Success(true), tap())
            assertEquals(case.name, before + 1, shadowOf(service).gesturesDispatched.size)
            left.clear()
            val shown = service.floatingWindows().map { it.name }

            case.close()
            page.idle()
            assertEquals(case.name, MethodCall("onStop", null), page.callsFromHost(Channels.FLOATING).last())
            assertEquals(case.name, listOf("onStop"), left.map { it.first }.filter { it == "onStop" })
            assertEquals(case.name, "onStop", left.last().first)
            assertEquals(case.name, case.windowsAtStop(shown), left.last().second)
            assertEquals(case.name, false, page.running())
            assertEquals(case.name, emptyList<Shown>(), service.floatingWindows())
            assertEquals(case.name, case.lateTap, (tap() as Reply.Error).code)
            assertEquals(case.name, before + 1, shadowOf(service).gesturesDispatched.size)
        }
        // Stopped when nothing is shown, nothing is told.
        left.clear()
        page.main("stopFloatingWindow")
        assertEquals(emptyList<Pair<String, List<String>>>(), left)
    }

    @Test
    fun aSheetStrikingAllFifteenKeysReachesEachKeyWithThePanelOpenedFirstAndTheBallOnAKey() {
        val page = PageHarness()
        page.load()
        ShadowSettings.setCanDrawOverlays(true)
        service.onServiceConnected()
        shadowOf(service).setCanDispatchGestures(true)
        page.main("startFloatingWindow")
        page.call(Channels.FLOATING, "updateConfig", linkedMapOf("baseX" to 120.0, "baseY" to 100.0, "colSpacing" to 180.0, "rowSpacing" to 170.0))
        val overlay = FloatingWindow.overlay!!
        // The ball dragged onto the middle key, then the panel opened over the right-hand keys.
        overlay.ball.touch(android.view.MotionEvent.ACTION_DOWN, 20f, 20f)
        overlay.ball.touch(android.view.MotionEvent.ACTION_MOVE, 464f, 166f)
        overlay.ball.touch(android.view.MotionEvent.ACTION_UP, 464f, 166f)
        page.idle()
        assertEquals(true, service.touchableBounds().getValue("ball").contains(480, 270))
        overlay.ball.tapAt(5f, 5f)
        page.idle()
        assertEquals(true, service.touchableBounds().getValue("panel").contains(840, 270))

        overlay.panel.root.withText("▶ 播放").performClick()
        page.idle()
        assertEquals(MethodCall("onPlay", null), page.callsFromHost(Channels.FLOATING).last())
        // The sheet's taps, as the page sends them once playing: each key once, in order.
        val keys = (0 until 3).flatMap { row -> (0 until 5).map { column -> 120.0 + column * 180 to 100.0 + row * 170 } }
        val ids = keys.map { (x, y) -> page.call(Channels.TAP, "tap", linkedMapOf("x" to x, "y" to y, "durationMs" to 20L)) }
        ids.forEach { assertEquals(Reply.Success(true), page.awaitReply(it)) }
        val struck = shadowOf(service).gesturesDispatched.map { gesture ->
            val bounds = android.graphics.RectF()
            @Suppress("DEPRECATION")
            gesture.description().getStroke(0).path.computeBounds(bounds, true)
            bounds.left.toInt() to bounds.top.toInt()
        }
        assertEquals(keys.map { (x, y) -> x.toInt() to y.toInt() }, struck)
        // Nothing of ours lies where a tap goes: each reaches the game's key.
        val windows = service.touchableBounds()
        assertEquals(listOf("ball"), windows.keys.toList())
        assertEquals(emptyList<Pair<Int, Int>>(), struck.filter { (x, y) -> windows.values.any { it.contains(x, y) } })
    }

    @Test
    fun thePageGetsThePanelsCallbacksInTheirKindsAndThePanelItsUpdates() {
        val page = PageHarness()
        page.load()
        ShadowSettings.setCanDrawOverlays(true)
        service.onServiceConnected()
        page.main("startFloatingWindow")
        page.call(Channels.FLOATING, "setCallbacks")
        page.call(Channels.FLOATING, "updateScoreList", linkedMapOf("scores" to listOf(linkedMapOf("id" to "7f0c", "name" to "晴天"))))
        page.call(Channels.FLOATING, "updateProgress", linkedMapOf("current" to 2L, "total" to 9L))
        val overlay = FloatingWindow.overlay!!
        overlay.ball.tapAt(5f, 5f)
        val panel = overlay.panel.root
        assertEquals(true, panel.texts().containsAll(listOf("晴天", "2 / 9")))
        panel.withText("晴天").performClick()
        val bar = overlay.panel.speed
        shadowOf(bar).onSeekBarChangeListener.onProgressChanged(bar, 9, true)
        panel.withText("设置与校准").performClick()
        panel.described("点击时长增加").performClick()
        overlay.panel.debug.performClick()
        panel.withText("点两键校准").performClick()
        overlay.calibration!!.tapAt(750f, 310f)
        overlay.calibration!!.tapAt(1650f, 770f)
        page.idle()
        assertEquals(
            listOf(
                MethodCall("onPanelOpened", null),
                MethodCall("onSelectScore", "7f0c"),
                MethodCall("onSpeedChanged", 1.0),
                MethodCall("onTapDurationChanged", 110L),
                MethodCall("onDebugModeChanged", true),
                MethodCall("onCalibrationChanged", linkedMapOf("baseX" to 750.0, "baseY" to 310.0, "colSpacing" to 225.0, "rowSpacing" to 230.0)),
                MethodCall("onPanelOpened", null),
            ),
            page.callsFromHost(Channels.FLOATING),
        )
    }

    @Test
    fun theWindowOutlastsTheActivityInTheBackgroundAndDropsCallbacksWithoutAPage() {
        val page = PageHarness()
        page.load()
        ShadowSettings.setCanDrawOverlays(true)
        service.onServiceConnected()
        page.main("startFloatingWindow")
        // The player goes to the game: the app's activity is paused and stopped.
        page.controller.pause().stop()
        page.idle()
        assertEquals(true, FloatingWindow.isShown)
        assertEquals(listOf("ball"), service.floatingWindows().map { it.name })
        FloatingWindow.overlay!!.ball.tapAt(5f, 5f)
        page.idle()
        assertEquals(listOf(MethodCall("onPanelOpened", null)), page.callsFromHost(Channels.FLOATING))

        // With the activity gone there is no page to tell; the window stays and its controls do nothing.
        val port = page.pagePort!!
        page.controller.destroy()
        FloatingWindow.overlay!!.panel.root.withText("▶ 播放").performClick()
        page.idle()
        assertEquals(listOf(MethodCall("onPanelOpened", null)), page.callsFromHost(Channels.FLOATING, port))
        assertEquals(true, FloatingWindow.isShown)

        // A new activity takes the callbacks over.
        val next = PageHarness()
        next.load()
        FloatingWindow.overlay!!.panel.root.withText("■ 停止").performClick()
        next.idle()
        assertEquals(listOf(MethodCall("onStop", null)), next.callsFromHost(Channels.FLOATING))
        assertEquals(true, next.running())
    }

    @Test
    @Config(shadows = [FrameworkPorts::class])
    fun aTapIsDispatchedWhileTheUiThreadIsBusyAndThePanelsUpdatesFollowInTheirOrder() {
        val page = PageHarness()
        page.load()
        ShadowSettings.setCanDrawOverlays(true)
        service.onServiceConnected()
        shadowOf(service).setCanDispatchGestures(true)
        page.main("startFloatingWindow")
        val port = page.pagePort!!
        fun post(id: Long, channel: String, method: String, arguments: Any?) =
            port.postMessage(WebMessage(PageHarness.message("call", id, channel, Codec.encodeMethodCall(MethodCall(method, arguments)))))

        // Nothing runs the UI thread from here (it is drawing, say) until the gesture has gone.
        post(901, Channels.FLOATING, "updateProgress", linkedMapOf("current" to 1L, "total" to 9L))
        post(902, Channels.TAP, "tap", linkedMapOf("x" to 750.0, "y" to 310.0, "durationMs" to 20L))
        post(903, Channels.FLOATING, "updateProgress", linkedMapOf("current" to 2L, "total" to 9L))
        val deadline = System.nanoTime() + 20_000_000_000L
        while (shadowOf(service).gesturesDispatched.isEmpty()) {
            check(System.nanoTime() < deadline) { "the tap waited for the UI thread" }
            Thread.sleep(2)
        }
        assertEquals(0L, FloatingWindow.state.current)

        page.idle()
        assertEquals(2L, FloatingWindow.state.current)
        assertEquals(Reply.Success(true), page.awaitReply(902L))
        // The replies went out from the UI thread, as the framework wants of a port.
        val native = shadowOf(page.webView).createdPorts.last()[0] as FrameworkPorts.HandlerPort
        assertEquals(emptyList<String>(), native.otherThreads)
    }
}

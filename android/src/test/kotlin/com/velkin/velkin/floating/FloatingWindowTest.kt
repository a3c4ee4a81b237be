package com.velkin.velkin.floating

import android.os.Looper
import android.view.MotionEvent
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.tap.TapService
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertThrows
import android.view.View
import com.velkin.velkin.channels.BadArgumentException
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.time.Duration

/** A callback as the page would get it, with the kind its value travels as. */
data class Sent(val method: String, val argument: Any?) {
    val kind: String get() = argument?.javaClass?.simpleName ?: "none"
}

@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w960dp-h540dp-land-mdpi")
class FloatingWindowTest {
    private lateinit var service: TapService
    private val sent = mutableListOf<Sent>()
    private val sink = FloatingWindow.Sink { method, argument -> sent.add(Sent(method, argument)) }

    @Before
    fun connect() {
        FloatingWindow.reset()
        service = Robolectric.buildService(TapService::class.java).create().get()
        service.onServiceConnected()
        FloatingWindow.attach(sink)
    }

    @After
    fun disconnect() {
        FloatingWindow.reset()
        service.onDestroy()
    }

    private val overlay: Overlay get() = FloatingWindow.overlay!!
    private val panel get() = overlay.panel.root

    private fun update(method: String, argument: Any? = null) = FloatingWindow.update(MethodCall(method, argument))

    private fun idle() = shadowOf(Looper.getMainLooper()).idle()

    private fun status(status: String, elapsedMs: Long, totalMs: Long) =
        linkedMapOf("status" to status, "elapsedMs" to elapsedMs, "totalMs" to totalMs)

    private fun ball(name: String = "ball") = Shown(name, "wrap", touches = true, focusable = false)

    @Test
    fun everyWindowIsSmallOrLetsTouchesThroughExceptTheCalibrationsForItsTwoTouches() {
        FloatingWindow.show(service)
        val panelShown = Shown("panel", "wrap", touches = true, focusable = false)
        val countdown = Shown("countdown", "wrap", touches = false, focusable = false)
        val marks = Shown("marks", "screen", touches = false, focusable = false)
        val calibration = Shown("calibration", "screen", touches = true, focusable = false)
        val steps = listOf<Triple<String, () -> Unit, List<Shown>>>(
            Triple("shown", {}, listOf(ball())),
            Triple("ball tapped", { overlay.ball.tapAt(10f, 10f) }, listOf(panelShown)),
            Triple("countdown", { update("showCountdown", linkedMapOf("seconds" to 3L)) }, listOf(panelShown, countdown)),
            Triple("a tap's mark", { update("showTapEffect", linkedMapOf("x" to 750.0, "y" to 310.0)) }, listOf(panelShown, countdown, marks)),
            Triple("the mark faded", { shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(Overlay.MARK_MS)) }, listOf(panelShown, countdown)),
            Triple("countdown over", { update("hideCountdown") }, listOf(panelShown)),
            Triple("typing a value", { panel.withText("设置与校准").performClick(); panel.withText("手动输入").performClick() }, listOf(panelShown.copy(focusable = true))),
            Triple("typing done", { panel.withText("取消").performClick() }, listOf(panelShown)),
            Triple("calibrating", { panel.withText("点两键校准").performClick() }, listOf(calibration)),
            Triple("first key", { overlay.calibration!!.tapAt(750f, 310f) }, listOf(calibration)),
            Triple("last key", { overlay.calibration!!.tapAt(1650f, 770f) }, listOf(panelShown)),
            Triple("panel folded", { panel.withText("收起").performClick() }, listOf(ball())),
            Triple("stopped", { FloatingWindow.hide() }, emptyList()),
        )
        for ((name, action, windows) in steps) {
            action()
            idle()
            assertEquals(name, windows, service.floatingWindows())
        }
    }

    @Test
    fun theBallOpensThePanelOnATapAndMovesOnADrag() {
        FloatingWindow.show(service)
        val ball = overlay.ball
        val from = overlay.ballPosition
        ball.touch(MotionEvent.ACTION_DOWN, 20f, 20f)
        ball.touch(MotionEvent.ACTION_MOVE, 120f, 220f)
        ball.touch(MotionEvent.ACTION_UP, 120f, 220f)
        assertEquals(from.first + 100 to from.second + 200, overlay.ballPosition)
        assertEquals(listOf(ball()), service.floatingWindows())
        assertEquals(emptyList<Sent>(), sent)

        // Every opening is announced, the second as the first.
        repeat(2) {
            overlay.ball.tapAt(5f, 5f)
            panel.withText("收起").performClick()
        }
        assertEquals(listOf(Sent("onPanelOpened", null), Sent("onPanelOpened", null)), sent)

        // Folded while a value is typed, the panel opens again without the keyboard's focus.
        overlay.ball.tapAt(5f, 5f)
        panel.withText("设置与校准").performClick()
        panel.withText("手动输入").performClick()
        assertTrue(overlay.panel.isTyping)
        panel.withText("收起").performClick()
        overlay.ball.tapAt(5f, 5f)
        assertFalse(overlay.panel.isTyping)
        assertEquals(listOf(Shown("panel", "wrap", touches = true, focusable = false)), service.floatingWindows())

        // A drag past the edge leaves the ball on the screen.
        panel.withText("收起").performClick()
        overlay.ball.touch(MotionEvent.ACTION_DOWN, 20f, 20f)
        overlay.ball.touch(MotionEvent.ACTION_MOVE, -5000f, 9000f)
        overlay.ball.touch(MotionEvent.ACTION_UP, -5000f, 9000f)
        val screen = service.resources.displayMetrics
        assertEquals(0 to screen.heightPixels - overlay.ball.height, overlay.ballPosition)
    }

    @Test
    fun eachControlSendsItsCallbackWithTheKindThePageReads() {
        update("updateScoreList", linkedMapOf("scores" to listOf(linkedMapOf("id" to "a-1", "name" to "晴天"), linkedMapOf("id" to "b-2", "name" to "小星星"))))
        update("updateConfig", linkedMapOf("baseX" to 750.0, "baseY" to 310.0, "colSpacing" to 225.0, "rowSpacing" to 230.0))
        FloatingWindow.show(service)
        overlay.ball.tapAt(5f, 5f)
        sent.clear()
        val play = { panel.withText("演奏").performClick() }
        val settings = { panel.withText("设置与校准").performClick() }
        data class Case(val control: String, val action: () -> Unit, val expected: Sent, val kind: String)
        val cases = listOf(
            Case("play", { play(); panel.withText("▶ 播放").performClick() }, Sent("onPlay", null), "none"),
            // ▶ folds the panel; it is opened again (which the page hears of) for the next control.
            Case("pause", { overlay.ball.tapAt(5f, 5f); sent.clear(); panel.withText("❚❚ 暂停").performClick() }, Sent("onPause", null), "none"),
            Case("stop", { panel.withText("■ 停止").performClick() }, Sent("onStop", null), "none"),
            Case("a score", { panel.withText("小星星").performClick() }, Sent("onSelectScore", "b-2"), "String"),
            Case("speed", {
                val bar = overlay.panel.speed
                shadowOf(bar).onSeekBarChangeListener.onProgressChanged(bar, 14, true)
            }, Sent("onSpeedChanged", 1.5), "Double"),
            Case("countdown up", { settings(); panel.described("倒计时增加").performClick() }, Sent("onCountdownChanged", 4L), "Long"),
            Case("tap shorter", { panel.described("点击时长减少").performClick() }, Sent("onTapDurationChanged", 90L), "Long"),
            Case("debug", { overlay.panel.debug.performClick() }, Sent("onDebugModeChanged", true), "Boolean"),
            Case("typed grid", {
                panel.withText("手动输入").performClick()
                val typed = listOf("700", "300.5", "230", "235")
                overlay.panel.fields.forEachIndexed { index, field -> field.setText(typed[index]) }
                panel.withText("发送校准").performClick()
            }, Sent("onCalibrationChanged", linkedMapOf("baseX" to 700.0, "baseY" to 300.5, "colSpacing" to 230.0, "rowSpacing" to 235.0)), "LinkedHashMap"),
        )
        for (case in cases) {
            sent.clear()
            case.action()
            assertEquals(case.control, listOf(case.expected), sent)
            assertEquals(case.control, case.kind, sent.single().kind)
        }
        // The panel shows what its controls set.
        assertTrue(panel.texts().contains("起点 (700, 300.5) · 列距 230 · 行距 235"))
        panel.withText("演奏").performClick()
        assertTrue(panel.texts().contains("1.5x"))
        assertEquals(PanelState(
            scores = FloatingWindow.state.scores,
            grid = Grid(700.0, 300.5, 230.0, 235.0),
            tapDurationMs = 90,
            countdownSeconds = 4,
            debugMode = true,
            speed = 1.5,
        ), FloatingWindow.state)
    }

    @Test
    fun thePanelRedrawsOnlyWhatChangedAndNothingWhileClosed() {
        fun scores(vararg names: String) = linkedMapOf("scores" to names.mapIndexed { index, name -> linkedMapOf("id" to "id-$index", "name" to name) })
        fun rows() = (0 until overlay.panel.library.childCount).map { overlay.panel.library.getChildAt(it) as android.widget.TextView }
        update("updateScoreList", scores("晴天", "小星星", "卡农"))
        FloatingWindow.show(service)

        // Shut, the panel draws none of the updates; opened, it shows the latest of them.
        update("updateProgress", linkedMapOf("current" to 4L, "total" to 10L))
        update("updateSelectedScore", linkedMapOf("name" to "小星星"))
        update("updatePlaybackStatus", status("paused", 4_000, 10_000))
        assertEquals("0 / 0", overlay.panel.progressText.text.toString())
        assertEquals("", overlay.panel.statusWord.text.toString())
        assertEquals(0, overlay.panel.library.childCount)
        overlay.ball.tapAt(5f, 5f)
        assertTrue(panel.texts().containsAll(listOf("4 / 10", "已暂停", "0:04 / 0:10", "晴天", "♪ 小星星", "卡农")))
        val built = rows()

        data class Case(val update: String, val argument: Any, val texts: List<String>, val rebuilt: Boolean)
        val cases = listOf(
            Case("updateProgress", linkedMapOf("current" to 5L, "total" to 10L), listOf("5 / 10", "晴天", "♪ 小星星", "卡农"), rebuilt = false),
            Case("updateSpeed", linkedMapOf("speed" to 1.5), listOf("1.5x", "♪ 小星星"), rebuilt = false),
            Case("updateSelectedScore", linkedMapOf("name" to "卡农"), listOf("♪ 卡农", "晴天", "小星星"), rebuilt = false),
            Case("updateScoreList", scores("卡农", "月光"), listOf("♪ 卡农", "月光"), rebuilt = true),
        )
        for (case in cases) {
            val before = rows()
            update(case.update, case.argument)
            assertTrue("${case.update}: ${panel.texts()}", panel.texts().containsAll(case.texts))
            if (case.rebuilt) {
                assertTrue(case.update, rows().none { it in built })
            } else {
                // The same row views, restyled at most: a progress update leaves them as they were.
                assertEquals(case.update, before, rows())
                if (case.update == "updateProgress") assertEquals(listOf("晴天", "♪ 小星星", "卡农"), rows().map { it.text.toString() })
            }
        }
        assertEquals(listOf(true, false), rows().map { it.isSelected })

        // Each second of playing writes the status line's two views and nothing else; a note's
        // progress writes its own text and not the status line.
        val listed = rows()
        val writes = TextWrites(panel)
        update("updatePlaybackStatus", status("playing", 5_000, 10_000))
        update("updatePlaybackStatus", status("playing", 6_000, 10_000))
        assertEquals(setOf(overlay.panel.statusWord, overlay.panel.statusTimes), writes.written.toSet())
        assertTrue(panel.texts().containsAll(listOf("播放中", "0:06 / 0:10")))
        writes.written.clear()
        update("updateProgress", linkedMapOf("current" to 6L, "total" to 10L))
        assertEquals(listOf<android.widget.TextView>(overlay.panel.progressText), writes.written)
        assertEquals(listed, rows())
    }

    @Test
    fun theStatusLineSaysWhatPlaybackDoesWithTheSheetsTimes() {
        FloatingWindow.show(service)
        overlay.ball.tapAt(5f, 5f)
        val view = overlay.panel
        fun line() = listOf(view.statusWord, view.statusTimes)
            .filter { it.visibility == View.VISIBLE && (it.parent as View).visibility == View.VISIBLE }
            .map { it.text.toString() }
        // Until the page says what playback does, the panel claims nothing.
        assertEquals(emptyList<String>(), line())
        update("showCountdown", linkedMapOf("seconds" to 3L))
        data class Case(val status: String, val elapsedMs: Long, val totalMs: Long, val line: List<String>)
        val cases = listOf(
            Case("countdown", 0, 135_000, listOf("倒计时 3", "0:00 / 2:15")),
            Case("playing", 42_999, 135_000, listOf("播放中", "0:42 / 2:15")),
            Case("paused", 42_000, 135_000, listOf("已暂停", "0:42 / 2:15")),
            Case("finished", 135_000, 135_000, listOf("播放完毕", "2:15 / 2:15")),
            Case("idle", 0, 3_723_000, listOf("就绪", "0:00 / 62:03")),
            Case("noScore", 0, 0, listOf("未选择琴谱")),
            Case("noNotes", 0, 0, listOf("这首琴谱没有可演奏的音符")),
            Case("idle", 0, 0, listOf("就绪", "0:00 / 0:00")),
        )
        for (case in cases) {
            update("updatePlaybackStatus", status(case.status, case.elapsedMs, case.totalMs))
            assertEquals(case.toString(), case.line, line())
        }
        // The countdown's word follows its ticks.
        update("updatePlaybackStatus", status("countdown", 0, 135_000))
        update("updateCountdown", linkedMapOf("seconds" to 2L))
        assertEquals(listOf("倒计时 2", "0:00 / 2:15"), line())
        // A status the panel does not know is refused, and the line stays as it was.
        assertThrows(BadArgumentException::class.java) { update("updatePlaybackStatus", status("stopped", 0, 0)) }
        assertThrows(BadArgumentException::class.java) {
            update("updatePlaybackStatus", linkedMapOf("status" to "playing", "elapsedMs" to 1.5, "totalMs" to 2L))
        }
        assertEquals(listOf("倒计时 2", "0:00 / 2:15"), line())
    }

    @Test
    fun eachRowShowsItsImportDateSoTwoSheetsOfOneNameDiffer() {
        fun score(id: String, name: String, createdAt: Any?) =
            linkedMapOf<String, Any?>("id" to id, "name" to name).apply { if (createdAt != null) put("createdAt", createdAt) }
        update("updateScoreList", linkedMapOf("scores" to listOf(
            score("a", "晴天", "2026-01-02T12:30:00.000"),
            score("b", "晴天", "2026-03-04T08:05:59.999"),
            // From a page that sends no date, or a date the panel cannot read: the name alone.
            score("c", "卡农", null),
            score("d", "月光", "昨天"),
        )))
        update("updateSelectedScore", linkedMapOf("name" to "卡农"))
        FloatingWindow.show(service)
        overlay.ball.tapAt(5f, 5f)
        val rows = (0 until overlay.panel.library.childCount).map { (overlay.panel.library.getChildAt(it) as android.widget.TextView).text.toString() }
        assertEquals(listOf("晴天\n导入于 2026-01-02 12:30", "晴天\n导入于 2026-03-04 08:05", "♪ 卡农", "月光"), rows)
        sent.clear()
        panel.withText("晴天\n导入于 2026-03-04 08:05").performClick()
        assertEquals(listOf(Sent("onSelectScore", "b")), sent)
        // A date that is not a text is a malformed list, refused as a whole.
        assertThrows(BadArgumentException::class.java) {
            update("updateScoreList", linkedMapOf("scores" to listOf(score("e", "夜曲", 20260102L))))
        }
        assertEquals(4, FloatingWindow.state.scores.size)
    }

    @Test
    fun thePanelsStopPutsTheSpeedBackAndTheSteppersKeepTheirLimits() {
        update("updateCountdownSeconds", linkedMapOf("seconds" to 0L))
        update("updateTapDuration", linkedMapOf("ms" to 1L))
        FloatingWindow.show(service)
        overlay.ball.tapAt(5f, 5f)
        val bar = overlay.panel.speed
        shadowOf(bar).onSeekBarChangeListener.onProgressChanged(bar, bar.max, true)
        assertTrue(panel.texts().contains("3.0x"))
        panel.withText("■ 停止").performClick()
        assertTrue(panel.texts().contains("1.0x"))
        panel.withText("设置与校准").performClick()
        sent.clear()
        panel.described("倒计时减少").performClick()
        panel.described("点击时长减少").performClick()
        assertEquals(listOf(Sent("onCountdownChanged", 0L), Sent("onTapDurationChanged", 1L)), sent)
    }

    private val keys = Grid(120.0, 100.0, 180.0, 170.0)

    private fun keyPoints(grid: Grid) = (0 until 3).flatMap { row -> (0 until 5).map { column -> grid.baseX + column * grid.colSpacing to grid.baseY + row * grid.rowSpacing } }

    /** The keys that lie under a window of ours that takes touches, by window: where a tap would strike us. */
    private fun struck(grid: Grid): Map<String, Int> {
        idle()
        return service.touchableBounds().mapValues { (_, bounds) ->
            keyPoints(grid).count { (x, y) -> bounds.contains(x.toInt(), y.toInt()) }
        }.filterValues { it > 0 }
    }

    private fun drag(dx: Float, dy: Float) {
        overlay.ball.touch(MotionEvent.ACTION_DOWN, 20f, 20f)
        overlay.ball.touch(MotionEvent.ACTION_MOVE, 20f + dx, 20f + dy)
        overlay.ball.touch(MotionEvent.ACTION_UP, 20f + dx, 20f + dy)
    }

    private fun ballCoversAKey(grid: Grid): Boolean {
        val (x, y) = overlay.ballPosition
        return BallPlace.coversKey(grid, x, y, overlay.ball.width, overlay.ball.height)
    }

    @Test
    fun untilTheKeysAreCalibratedPlayWaitsAndThePlayTabOffersTheTwoTouchCalibration() {
        val ways = listOf<Pair<String, () -> Unit>>(
            "the two touches from the play tab" to {
                panel.withText("点两键校准").performClick()
                assertEquals(listOf("calibration"), service.floatingWindows().map { it.name })
                overlay.calibration!!.tapAt(120f, 100f)
                overlay.calibration!!.tapAt(840f, 440f)
            },
            "the app's grid" to { update("updateConfig", keys.toArgument()) },
        )
        for ((way, calibrate) in ways) {
            FloatingWindow.reset()
            FloatingWindow.attach(sink)
            FloatingWindow.show(service)
            overlay.ball.tapAt(5f, 5f)
            sent.clear()
            assertTrue(way, panel.texts().contains("按键尚未校准"))
            panel.withText("▶ 播放").performClick()
            assertEquals(way, emptyList<Sent>(), sent)
            assertEquals(way, listOf("panel"), service.floatingWindows().map { it.name })

            calibrate()
            assertEquals(way, keys, FloatingWindow.state.grid)
            assertFalse(way, panel.texts().contains("按键尚未校准"))
            sent.clear()
            panel.withText("▶ 播放").performClick()
            assertEquals(way, listOf(Sent("onPlay", null)), sent)
        }
    }

    @Test
    fun playFoldsThePanelAndMovesTheBallOffTheKeysSoEveryKeysTapReachesTheGame() {
        update("updateConfig", keys.toArgument())
        FloatingWindow.show(service)
        // Dragged while nothing plays, the ball stays where it is dropped: centred on the middle key.
        drag(444f, 146f)
        assertEquals(452 to 242, overlay.ballPosition)
        assertEquals(mapOf("ball" to 1), struck(keys))
        // The panel opens beside it, over the two right-hand columns.
        overlay.ball.tapAt(5f, 5f)
        assertEquals(mapOf("panel" to 6), struck(keys))
        sent.clear()

        panel.withText("▶ 播放").performClick()
        assertEquals(listOf(Sent("onPlay", null)), sent)
        assertEquals(listOf("ball"), service.floatingWindows().map { it.name })
        assertEquals(emptyMap<String, Int>(), struck(keys))
        assertFalse(ballCoversAKey(keys))
        // Along the edge, straight up from where it was.
        assertEquals(452 to 0, overlay.ballPosition)

        // Dropped on a key while taps go out, it is moved to the nearest clear place; else it stays.
        data class Drop(val status: String, val moved: Boolean)
        for (case in listOf(Drop("countdown", true), Drop("playing", true), Drop("paused", false), Drop("finished", false))) {
            update("updatePlaybackStatus", linkedMapOf("status" to case.status, "elapsedMs" to 0L, "totalMs" to 60_000L))
            val (fromX, fromY) = overlay.ballPosition
            // Onto the first key, at (120, 100).
            drag((92 - fromX).toFloat(), (72 - fromY).toFloat())
            assertEquals(case.toString(), if (case.moved) 92 to 0 else 92 to 72, overlay.ballPosition)
            assertEquals(case.toString(), !case.moved, ballCoversAKey(keys))
            drag(0f, -72f)
        }
    }

    @Test
    fun aPlayThatFindsNothingToPlayOpensThePanelAgainToSayWhy() {
        update("updateConfig", keys.toArgument())
        FloatingWindow.show(service)
        data class Case(val status: String, val panelAgain: Boolean)
        for (case in listOf(Case("noScore", true), Case("noNotes", true), Case("countdown", false), Case("playing", false))) {
            overlay.ball.tapAt(5f, 5f)
            panel.withText("▶ 播放").performClick()
            assertEquals(case.status, listOf("ball"), service.floatingWindows().map { it.name })
            update("updatePlaybackStatus", linkedMapOf("status" to case.status, "elapsedMs" to 0L, "totalMs" to 0L))
            assertEquals(case.status, listOf(if (case.panelAgain) "panel" else "ball"), service.floatingWindows().map { it.name })
            if (case.panelAgain) {
                assertTrue(panel.texts().contains(PanelState.statusWord(case.status, 0)))
                panel.withText("收起").performClick()
            }
            // Only the answer to ▶ does so: a later one leaves the ball folded.
            update("updatePlaybackStatus", linkedMapOf("status" to "noScore", "elapsedMs" to 0L, "totalMs" to 0L))
            assertEquals(case.status, listOf("ball"), service.floatingWindows().map { it.name })
        }
    }

    @Test
    fun aCalibrationThatPutsAKeyUnderTheBallMovesItAside() {
        // The ball where it first appears, and a grid whose first key lies under its middle.
        FloatingWindow.show(service)
        idle()
        val (x, y) = overlay.ballPosition
        val under = Grid(x + 28.0, y + 28.0, 180.0, 170.0)
        val ways = listOf<Pair<String, () -> Unit>>(
            "the two touches" to {
                overlay.ball.tapAt(5f, 5f)
                panel.withText("设置与校准").performClick()
                panel.withText("点两键校准").performClick()
                overlay.calibration!!.tapAt(under.baseX.toFloat(), under.baseY.toFloat())
                overlay.calibration!!.tapAt((under.baseX + 720).toFloat(), (under.baseY + 340).toFloat())
                panel.withText("收起").performClick()
            },
            "the app's grid" to { update("updateConfig", under.toArgument()) },
        )
        for ((way, calibrate) in ways) {
            FloatingWindow.reset()
            FloatingWindow.attach(sink)
            FloatingWindow.show(service)
            idle()
            assertEquals(way, x to y, overlay.ballPosition)
            calibrate()
            assertEquals(way, under, FloatingWindow.state.grid)
            assertFalse(way, ballCoversAKey(under))
            assertEquals(way, emptyMap<String, Int>(), struck(under))
        }
    }

    @Test
    fun aPanelOrCalibrationOpenedDuringTheCountdownGoesWhenPlayingStarts() {
        update("updateConfig", keys.toArgument())
        FloatingWindow.show(service)
        val opened = listOf<Pair<String, () -> Unit>>(
            "the panel" to { overlay.ball.tapAt(5f, 5f) },
            "a calibration" to {
                overlay.ball.tapAt(5f, 5f)
                panel.withText("设置与校准").performClick()
                panel.withText("点两键校准").performClick()
                panel.withText("演奏").performClick()
            },
        )
        for ((what, open) in opened) {
            update("updatePlaybackStatus", linkedMapOf("status" to "countdown", "elapsedMs" to 0L, "totalMs" to 60_000L))
            open()
            assertEquals(what, false, service.floatingWindows().map { it.name } == listOf("ball"))
            update("updatePlaybackStatus", linkedMapOf("status" to "playing", "elapsedMs" to 0L, "totalMs" to 60_000L))
            assertEquals(what, listOf("ball"), service.floatingWindows().map { it.name })
            assertEquals(what, emptyMap<String, Int>(), struck(keys))
            assertEquals(what, keys, FloatingWindow.state.grid)
            update("updatePlaybackStatus", linkedMapOf("status" to "paused", "elapsedMs" to 0L, "totalMs" to 60_000L))
        }
    }

    @Test
    fun theTwoTouchesOfTheCalibrationGiveTheGridAndThePanelComesBack() {
        data class Case(val first: Pair<Float, Float>, val last: Pair<Float, Float>, val grid: Grid)
        val cases = listOf(
            Case(750f to 310f, 1650f to 770f, Grid(750.0, 310.0, 225.0, 230.0)),
            // Touches land on whole pixels; the spacings need not.
            Case(100.4f to 200.6f, 1003f to 655f, Grid(100.0, 201.0, 225.75, 227.0)),
        )
        FloatingWindow.show(service)
        for (case in cases) {
            overlay.ball.tapAt(5f, 5f)
            panel.withText("设置与校准").performClick()
            panel.withText("点两键校准").performClick()
            sent.clear()
            val layer = overlay.calibration!!
            assertEquals(CalibrationLayer.FIRST_HINT, layer.hint.text.toString())
            layer.tapAt(case.first.first, case.first.second)
            assertEquals(CalibrationLayer.LAST_HINT, layer.hint.text.toString())
            assertEquals(emptyList<Sent>(), sent)
            layer.tapAt(case.last.first, case.last.second)
            assertEquals(listOf(Sent("onCalibrationChanged", case.grid.toArgument()), Sent("onPanelOpened", null)), sent)
            assertEquals(listOf(Shown("panel", "wrap", touches = true, focusable = false)), service.floatingWindows())
            panel.withText("收起").performClick()
        }

        // Cancelled, nothing is sent and the ball is back.
        overlay.ball.tapAt(5f, 5f)
        panel.withText("点两键校准").performClick()
        sent.clear()
        overlay.calibration!!.withText("取消").performClick()
        assertEquals(emptyList<Sent>(), sent)
        assertEquals(listOf(ball()), service.floatingWindows())
    }

    @Test
    fun thePanelShowsWhatTheAppSent() {
        FloatingWindow.show(service)
        overlay.ball.tapAt(5f, 5f)
        assertTrue(panel.texts().containsAll(listOf("当前琴谱", "未选择", "0 / 0", "琴谱库 · 0 首", "琴谱库为空：请先在应用里导入琴谱")))
        // The app says 琴谱, never 乐谱 nor 曲库.
        assertEquals(emptyList<String>(), panel.allTexts().filter { "乐谱" in it || "曲库" in it })

        update("updateScoreList", linkedMapOf("scores" to listOf(linkedMapOf("id" to "a-1", "name" to "晴天"), linkedMapOf("id" to "b-2", "name" to "小星星"))))
        update("updateSelectedScore", linkedMapOf("name" to "晴天"))
        update("updateProgress", linkedMapOf("current" to 3L, "total" to 10L))
        update("updateCountdownSeconds", linkedMapOf("seconds" to 5L))
        update("updateTapDuration", linkedMapOf("ms" to 150L))
        update("updateDebugMode", linkedMapOf("enabled" to true))
        update("updateConfig", linkedMapOf("baseX" to 750.0, "baseY" to 310.25, "colSpacing" to 225.0, "rowSpacing" to 230.0))
        update("updateSpeed", linkedMapOf("speed" to 2.5))
        assertTrue(panel.texts().toString(), panel.texts().containsAll(listOf("晴天", "3 / 10", "琴谱库 · 2 首", "♪ 晴天", "小星星", "2.5x")))
        assertTrue(panel.withText("♪ 晴天").isSelected)
        assertFalse(panel.withText("小星星").isSelected)
        panel.withText("设置与校准").performClick()
        assertTrue(panel.texts().toString(), panel.texts().containsAll(listOf("5", "150", "起点 (750, 310.25) · 列距 225 · 行距 230")))
        assertTrue(overlay.panel.debug.isChecked)
        // Shown, not echoed back as the user's.
        assertEquals(listOf(Sent("onPanelOpened", null)), sent)

        // The countdown over the game follows the app's ticks; a tick after it was hidden does not bring it back.
        update("showCountdown", linkedMapOf("seconds" to 3L))
        update("updateCountdown", linkedMapOf("seconds" to 2L))
        assertTrue(overlay.countdown.texts().containsAll(listOf("2", "秒后开始演奏")))
        update("hideCountdown")
        update("updateCountdown", linkedMapOf("seconds" to 1L))
        assertEquals(listOf("panel"), service.floatingWindows().map { it.name })
    }

    @Test
    fun dataSentWhileNoWindowIsShownIsThereWhenItOpens() {
        update("updateScoreList", linkedMapOf("scores" to listOf(linkedMapOf("id" to "a-1", "name" to "晴天"))))
        update("updateSelectedScore", linkedMapOf("name" to "晴天"))
        // Marks are for a window on the screen; without one they are dropped.
        update("showTapEffect", linkedMapOf("x" to 1.0, "y" to 2.0))
        FloatingWindow.show(service)
        overlay.ball.tapAt(5f, 5f)
        assertTrue(panel.texts().containsAll(listOf("晴天", "♪ 晴天")))
        assertTrue(overlay.marks.isEmpty)
    }

    @Test
    fun marksAreWhereTheTapsWentAndFadeSoon() {
        FloatingWindow.show(service)
        update("showTapEffect", linkedMapOf("x" to 750.0, "y" to 310.0))
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(Overlay.MARK_MS / 2))
        update("showTapEffect", linkedMapOf("x" to 1650.5, "y" to 770.0))
        assertEquals(listOf(750f to 310f, 1650.5f to 770f), overlay.marks.points)
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(Overlay.MARK_MS / 2))
        assertEquals(listOf(1650.5f to 770f), overlay.marks.points)
        assertNotEquals(null, service.floatingWindows().firstOrNull { it.name == "marks" })
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(Overlay.MARK_MS))
        assertEquals(listOf(ball()), service.floatingWindows())
    }
}

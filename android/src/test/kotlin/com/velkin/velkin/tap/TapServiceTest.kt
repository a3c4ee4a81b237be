package com.velkin.velkin.tap

import android.accessibilityservice.GestureDescription
import android.content.ComponentName
import android.content.pm.PackageManager
import android.graphics.RectF
import android.os.Handler
import android.os.HandlerThread
import android.provider.Settings
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.JsonReader
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.host.Channels
import com.velkin.velkin.host.MainChannel
import com.velkin.velkin.host.Recorded
import com.velkin.velkin.host.TapChannel
import com.velkin.velkin.floating.FloatingWindow
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.assertNull
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowDisplay
import org.xmlpull.v1.XmlPullParser
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** A stroke as the framework holds it: where it touches, when it starts, how long it is held. */
data class Touch(val x: Float, val y: Float, val startMs: Long, val durationMs: Long)

fun GestureDescription.touches(): List<Touch> = (0 until strokeCount).map { index ->
    val stroke = getStroke(index)
    val bounds = RectF()
    // Its replacement is API 35, and the tests run on API 26 too.
    @Suppress("DEPRECATION")
    stroke.path.computeBounds(bounds, true)
    Touch(bounds.left, bounds.top, stroke.startTime, stroke.duration)
}

@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-mdpi")
class TapServiceTest {
    private lateinit var service: TapService

    @Before
    fun connect() {
        service = Robolectric.buildService(TapService::class.java).create().get()
        service.onServiceConnected()
        shadowOf(service).setCanDispatchGestures(true)
    }

    @After
    fun disconnect() {
        FloatingWindow.reset()
        service.onDestroy()
    }

    private fun runTaps() = shadowOf(service.taps.looper).idle()

    private fun dispatched(): List<List<Touch>> = shadowOf(service).gesturesDispatched.map { it.description().touches() }

    private fun tap(points: List<TouchPoint>, durationMs: Long): TapService.TapOutcome {
        var outcome: TapService.TapOutcome? = null
        service.tap(points, durationMs) { outcome = it }
        runTaps()
        return outcome!!
    }

    @Test
    fun aTapIsOneStrokeAndAChordOneGestureOfStrokesThatStartTogether() {
        val chord = listOf(TouchPoint(150.0, 60.0), TouchPoint(375.5, 60.0), TouchPoint(600.0, 290.0))
        tap(listOf(TouchPoint(100.0, 200.0)), 100)
        tap(chord, 80)
        // Again, with another duration, and the first chord's points in part: each as asked, however often.
        tap(listOf(TouchPoint(100.0, 200.0)), 100)
        tap(listOf(TouchPoint(100.0, 200.0)), 40)
        tap(chord.take(2), 80)
        tap(chord, 80)
        val chordTouches = listOf(Touch(150f, 60f, 0, 80), Touch(375.5f, 60f, 0, 80), Touch(600f, 290f, 0, 80))
        assertEquals(
            listOf(
                listOf(Touch(100f, 200f, 0, 100)),
                chordTouches,
                listOf(Touch(100f, 200f, 0, 100)),
                listOf(Touch(100f, 200f, 0, 40)),
                chordTouches.take(2),
                chordTouches,
            ),
            dispatched(),
        )
    }

    @Test
    fun whatThePlatformLimitsIsHandledNotDropped() {
        val max = GestureDescription.getMaxStrokeCount()
        val limit = GestureDescription.getMaxGestureDuration()
        val at = TouchPoint(10.0, 10.0)
        data class Case(val name: String, val points: List<TouchPoint>, val durationMs: Long, val gestures: List<List<Touch>>, val refusal: String? = null)
        val cases = listOf(
            Case("too short a hold", listOf(at), 0, listOf(listOf(Touch(10f, 10f, 0, 1)))),
            Case("too long a hold", listOf(at), limit + 1, listOf(listOf(Touch(10f, 10f, 0, limit)))),
            Case(
                "a point off the screen is left out",
                listOf(at, TouchPoint(-5.0, 10.0), TouchPoint(10.0, 5000.0)),
                50,
                listOf(listOf(Touch(10f, 10f, 0, 50))),
            ),
            Case("every point off the screen", listOf(TouchPoint(9000.0, 10.0)), 50, emptyList(), "off-screen"),
            Case("not a number", listOf(TouchPoint(Double.NaN, 10.0)), 50, emptyList(), "bad-gesture"),
            Case("no point", emptyList(), 50, emptyList(), "bad-gesture"),
        )
        for (case in cases) {
            shadowOf(service).gesturesDispatched.clear()
            val outcome = tap(case.points, case.durationMs)
            assertEquals(case.name, case.gestures, dispatched())
            assertEquals(case.name, case.refusal, (outcome as? TapService.TapOutcome.Refused)?.code)
        }

        // More points than one gesture holds: all of them, in as few gestures as needed, each
        // started when the one before lets go (a new gesture would cancel it).
        shadowOf(service).gesturesDispatched.clear()
        val chord = (0 until max + 5).map { TouchPoint(10.0 + it, 20.0) }
        val outcome = tap(chord, 40) as TapService.TapOutcome.Dispatched
        assertEquals(2, outcome.plan.groups.size)
        assertEquals(1, shadowOf(service).gesturesDispatched.size)
        val first = shadowOf(service).gesturesDispatched.single()
        first.callback().onCompleted(first.description())
        runTaps()
        assertEquals(chord.map { Touch(it.x.toFloat(), it.y.toFloat(), 0, 40) }, dispatched().flatten())
        assertEquals(listOf(max, 5), dispatched().map { it.size })
    }

    @Test
    fun theScreenOfTheTapsIsTheWholeDisplayAsItIsTurnedNow() {
        val display = shadowOf(ShadowDisplay.getDefaultDisplay())
        data class Case(val name: String, val change: () -> Unit, val lands: List<TouchPoint>, val off: List<TouchPoint>)
        val cases = listOf(
            // The app's display metrics (1920×1080 here) leave out the bars that the real size counts.
            Case("with its system bars", { display.setRealWidth(2040); display.setRealHeight(1140) },
                listOf(TouchPoint(2000.0, 1100.0)), listOf(TouchPoint(2040.0, 10.0), TouchPoint(10.0, 1140.0))),
            Case("turned upright", { RuntimeEnvironment.setQualifiers("w1080dp-h1920dp-port-mdpi") },
                listOf(TouchPoint(300.0, 1500.0)), listOf(TouchPoint(1500.0, 300.0))),
            Case("turned back", { RuntimeEnvironment.setQualifiers("w1920dp-h1080dp-land-mdpi") },
                listOf(TouchPoint(1500.0, 300.0)), listOf(TouchPoint(300.0, 1500.0))),
        )
        // The size read before any change, so that each change must replace it.
        assertTrue(tap(listOf(TouchPoint(10.0, 10.0)), 40) is TapService.TapOutcome.Dispatched)
        for (case in cases) {
            case.change()
            service.onConfigurationChanged(service.resources.configuration)
            shadowOf(android.os.Looper.getMainLooper()).idle()
            for (point in case.lands) {
                assertTrue("${case.name}: $point", tap(listOf(point), 40) is TapService.TapOutcome.Dispatched)
            }
            for (point in case.off) {
                assertEquals("${case.name}: $point", "off-screen", (tap(listOf(point), 40) as? TapService.TapOutcome.Refused)?.code)
            }
        }
    }

    @Test
    fun aTapFromTheBridgesThreadIsDispatchedThereAndOneFromTheUiThreadOnTheServicesOwn() {
        val bridge = HandlerThread("velkin-bridge").apply { start() }
        // Held: whatever waits for the service's thread cannot be dispatched.
        val serviceThread = shadowOf(service.taps.looper)
        serviceThread.pause()
        try {
            val answered = CountDownLatch(1)
            var answeredOn: String? = null
            var outcome: TapService.TapOutcome? = null
            Handler(bridge.looper).post {
                service.tap(listOf(TouchPoint(100.0, 200.0)), 50) {
                    outcome = it
                    answeredOn = Thread.currentThread().name
                }
                answered.countDown()
            }
            assertTrue(answered.await(10, TimeUnit.SECONDS))
            assertEquals("velkin-bridge", answeredOn)
            assertTrue(outcome is TapService.TapOutcome.Dispatched)
            assertEquals(listOf(listOf(Touch(100f, 200f, 0, 50))), dispatched())

            var fromUi: TapService.TapOutcome? = null
            service.tap(listOf(TouchPoint(300.0, 200.0)), 50) { fromUi = it }
            assertNull(fromUi)
            assertEquals(1, dispatched().size)
            serviceThread.idle()
            assertTrue(fromUi is TapService.TapOutcome.Dispatched)
            assertEquals(listOf(Touch(300f, 200f, 0, 50)), dispatched().last())
        } finally {
            serviceThread.unPause()
            bridge.quitSafely()
        }
    }

    @Test
    fun aNewerTapTakesOverFromTheRestOfASplitChord() {
        val max = GestureDescription.getMaxStrokeCount()
        tap((0 until max + 1).map { TouchPoint(10.0, 10.0) }, 40)
        val split = shadowOf(service).gesturesDispatched.single()
        tap(listOf(TouchPoint(300.0, 300.0)), 40)
        // Android cancels the chord's first part for the newer tap; its second part is not played late.
        split.callback().onCancelled(split.description())
        runTaps()
        assertEquals(listOf(max, 1), dispatched().map { it.size })
    }

    @Test
    fun theTapChannelAnswersFromTheServiceThreadAndSaysWhenNoServiceIsConnected() {
        val channel = TapChannel { service }
        val tapAt = MethodCall("tap", linkedMapOf("x" to 100.0, "y" to 200.0, "durationMs" to 100L))
        // No floating window, no tap: one that comes after the window went is a late one.
        val closed = Recorded()
        channel.onMethodCall(tapAt, closed)
        assertEquals("window-closed", closed.code)
        FloatingWindow.show(service)
        val ok = Recorded()
        // The tap thread is a real thread here: held, it cannot have answered before the check.
        val tapLooper = shadowOf(service.taps.looper)
        tapLooper.pause()
        channel.onMethodCall(tapAt, ok)
        // Taken without waiting: nothing is answered before the tap thread has dispatched it.
        assertEquals(emptyList<Reply?>(), ok.answers)
        runTaps()
        tapLooper.unPause()
        assertEquals(listOf<Reply?>(Reply.Success(true)), ok.answers)

        val off = Recorded()
        TapChannel { null }.onMethodCall(MethodCall("tap", linkedMapOf("x" to 1.0, "y" to 2.0, "durationMs" to 100L)), off)
        assertEquals("accessibility-off", off.code)
        FloatingWindow.hide()
        val late = Recorded()
        channel.onMethodCall(tapAt, late)
        assertEquals("window-closed", late.code)
        assertEquals(1, shadowOf(service).gesturesDispatched.size)
    }

    @Test
    fun tapsEncodedByThePageArePerformedAsTheyCame() {
        // The page's own bytes for a tap and a chord, from the vectors its codec is checked against.
        val vectors = JsonReader(javaClass.getResourceAsStream("/codec_vectors.json")!!.use { it.readBytes().toString(Charsets.UTF_8) }).read() as Map<*, *>
        val calls = (vectors["calls"] as List<*>).map { it as Map<*, *> }
        fun bytesOf(method: String): ByteArray {
            val hex = calls.first { it["method"] == method }["bytes"] as String
            return hex.split(' ').map { it.toInt(16).toByte() }.toByteArray()
        }
        val hub = ChannelHub()
        hub.setHandler(Channels.TAP, TapChannel { service })
        FloatingWindow.show(service)
        val replies = mutableListOf<Reply?>()
        for (method in listOf("tap", "tapMultiple")) {
            hub.handleMessage(Channels.TAP, bytesOf(method)) { replies.add(it?.let(Codec::decodeReply)) }
        }
        runTaps()
        assertEquals(listOf<Reply?>(Reply.Success(true), Reply.Success(true)), replies)
        val tapMultiple = Codec.decodeMethodCall(bytesOf("tapMultiple")).arguments as Map<*, *>
        val chord = (tapMultiple["points"] as List<*>).map { point -> (point as List<*>).map { (it as Double).toFloat() } }
        assertEquals(
            listOf(
                listOf(Touch(100f, 200f, 0, 100)),
                chord.map { (x, y) -> Touch(x, y, 0, tapMultiple["durationMs"] as Long) },
            ),
            dispatched(),
        )
    }

    @Test
    fun checkAccessibilityIsTrueOnlyForThisAppsOwnServiceSwitchedOnAndConnected() {
        val context = RuntimeEnvironment.getApplication()
        val main = MainChannel(context)
        fun answer(): Any? {
            val result = Recorded()
            main.onMethodCall(MethodCall("checkAccessibility", null), result)
            return (result.answers.single() as Reply.Success).value
        }
        val ours = "com.velkin.velkin/com.velkin.velkin.tap.TapService"
        val cases = listOf(
            Triple(null, true, false),
            Triple("com.other.app/.TheirService", true, false),
            Triple("com.other.app/.TheirService:$ours", true, true),
            Triple("com.velkin.velkin/.tap.TapService", true, true),
            Triple(ours, false, false),
        )
        for ((enabled, connected, expected) in cases) {
            Settings.Secure.putString(context.contentResolver, Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES, enabled)
            if (connected) service.onServiceConnected() else service.onUnbind(null)
            assertEquals("$enabled, connected $connected", expected, answer())
        }
        service.onUnbind(null)
        assertNull(TapService.connected)
    }

    @Test
    fun theServiceAsksOnlyToPerformGesturesAndSaysWhatItDoes() {
        val context = RuntimeEnvironment.getApplication()
        val info = context.packageManager.getServiceInfo(
            ComponentName(context, TapService::class.java),
            PackageManager.GET_META_DATA,
        )
        assertEquals("android.permission.BIND_ACCESSIBILITY_SERVICE", info.permission)
        val parser = context.resources.getXml(info.metaData.getInt("android.accessibilityservice"))
        while (parser.next() != XmlPullParser.START_TAG) continue
        assertEquals("accessibility-service", parser.name)
        val android = "http://schemas.android.com/apk/res/android"
        assertTrue(parser.getAttributeBooleanValue(android, "canPerformGestures", false))
        assertFalse(parser.getAttributeBooleanValue(android, "canRetrieveWindowContent", true))
        assertFalse(parser.getAttributeBooleanValue(android, "canRequestFilterKeyEvents", true))
        assertNull(parser.getAttributeValue(android, "accessibilityEventTypes"))
        val description = context.getString(parser.getAttributeResourceValue(android, "description", 0))
        assertTrue(description, description.contains("点击") && description.contains("不读取"))
    }
}

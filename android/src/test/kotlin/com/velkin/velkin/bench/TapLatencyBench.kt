package com.velkin.velkin.bench

import android.os.Handler
import android.os.HandlerThread
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.host.Channels
import com.velkin.velkin.host.TapChannel
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.tap.TapService
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/**
 * How long a tap takes from its bytes' arrival to the gesture's dispatch, on the JVM under
 * Robolectric: decoding, planning and dispatching, on the thread the tap arrives on, for a key
 * tapped before (its gesture kept) and for a point never tapped before (its gesture built). The
 * baseline, measured in the same run, is a bare hand-off of a task to a thread.
 * Run by `npm run bench`, which prints the figures; not part of the tests.
 */
@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-mdpi")
class TapLatencyBench {
    @Test
    fun tapArrivalToDispatch() {
        val service = Robolectric.buildService(TapService::class.java).create().get()
        service.onServiceConnected()
        shadowOf(service).setCanDispatchGestures(true)
        val hub = ChannelHub()
        hub.setHandler(Channels.TAP, TapChannel { service })
        // Taps go out only while the floating window is shown, as they do when a sheet plays.
        FloatingWindow.show(service)
        val tap = Codec.encodeMethodCall(MethodCall("tap", linkedMapOf("x" to 750.0, "y" to 310.0, "durationMs" to 100L)))
        val chord = Codec.encodeMethodCall(
            MethodCall(
                "tapMultiple",
                linkedMapOf("points" to listOf(listOf(750.0, 310.0), listOf(1200.0, 540.0), listOf(1650.0, 770.0)), "durationMs" to 100L),
            ),
        )
        val bare = HandlerThread("bench-baseline").apply { start() }
        val bareHandler = Handler(bare.looper)

        fun timeTap(bytes: ByteArray): Long {
            val done = CountDownLatch(1)
            var at = 0L
            val start = System.nanoTime()
            hub.handleMessage(Channels.TAP, bytes) {
                at = System.nanoTime()
                done.countDown()
            }
            check(done.await(10, TimeUnit.SECONDS)) { "a tap was never answered" }
            // The recorded gestures would only grow; the figures are about the path, not the list.
            shadowOf(service).gesturesDispatched.clear()
            return at - start
        }

        fun timeBare(): Long {
            val done = CountDownLatch(1)
            var at = 0L
            val start = System.nanoTime()
            bareHandler.post {
                at = System.nanoTime()
                done.countDown()
            }
            check(done.await(10, TimeUnit.SECONDS))
            return at - start
        }

        fun fresh(i: Int) = Codec.encodeMethodCall(MethodCall("tap", linkedMapOf("x" to 10.0 + i, "y" to 20.0, "durationMs" to 100L)))
        val taps = LongArray(ROUNDS)
        val fresh = LongArray(ROUNDS)
        val chords = LongArray(ROUNDS)
        val bases = LongArray(ROUNDS)
        // From a thread that is not the UI thread, as the bridge's is, where the page's taps arrive.
        val bridge = Thread({
            repeat(ROUNDS / 2) {
                timeTap(tap)
                timeTap(chord)
                timeTap(fresh(it))
                timeBare()
            }
            // Interleaved, so the machine's moods fall on all three alike.
            for (i in 0 until ROUNDS) {
                bases[i] = timeBare()
                taps[i] = timeTap(tap)
                chords[i] = timeTap(chord)
                fresh[i] = timeTap(fresh(ROUNDS + i))
            }
        }, "velkin-bridge")
        bridge.start()
        bridge.join()
        bare.quitSafely()
        service.onDestroy()

        val lines = listOf(
            line("tap", taps, bases),
            line("tapMultiple (3 points)", chords, bases),
            line("tap at a point not tapped before", fresh, bases),
            "  baseline: a task handed to a HandlerThread, p50 ${micros(percentile(bases, 50))}, p99 ${micros(percentile(bases, 99))}",
        )
        val out = File(System.getProperty("velkin.bench.out") ?: "target/bench/tap_latency.txt")
        out.parentFile?.mkdirs()
        out.writeText(lines.joinToString("\n") + "\n")
        lines.forEach(::println)
    }

    private fun line(what: String, times: LongArray, bases: LongArray): String {
        val p50 = percentile(times, 50)
        val p99 = percentile(times, 99)
        val ratio50 = p50.toDouble() / percentile(bases, 50)
        val ratio99 = p99.toDouble() / percentile(bases, 99)
        return "$what arrival → dispatch over $ROUNDS calls (JVM, Robolectric): p50 ${micros(p50)} (%.1f× baseline), p99 ${micros(p99)} (%.1f× baseline)"
            .format(ratio50, ratio99)
    }

    private fun percentile(times: LongArray, p: Int): Long {
        val sorted = times.sortedArray()
        return sorted[((sorted.size - 1) * p / 100.0).toInt()]
    }

    private fun micros(nanos: Long): String = "%.0f µs".format(nanos / 1000.0)

    private companion object {
        const val ROUNDS = 1000
    }
}

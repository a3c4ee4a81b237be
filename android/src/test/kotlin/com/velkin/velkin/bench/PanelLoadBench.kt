package com.velkin.velkin.bench

import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.webkit.WebMessage
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.channels.argument
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.host.Channels
import com.velkin.velkin.host.TapChannel
import com.velkin.velkin.tap.TapService
import org.junit.After
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.io.File
import java.lang.management.ManagementFactory
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLongArray

/**
 * What the floating panel's updates cost as the library grows, and what they do to taps that
 * arrive while they flow, on the JVM under Robolectric. Each figure is set against one of the
 * same run: the cost at 10 sheets, and a bare hand-off of a task to a thread. Run by
 * `npm run bench`, which prints the figures; not part of the tests.
 */
@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-mdpi")
class PanelLoadBench {
    private lateinit var service: TapService

    @Before
    fun connect() {
        FloatingWindow.reset()
        service = Robolectric.buildService(TapService::class.java).create().get()
        service.onServiceConnected()
        shadowOf(service).setCanDispatchGestures(true)
    }

    @After
    fun disconnect() {
        FloatingWindow.reset()
        service.onDestroy()
    }

    private fun idle() = shadowOf(Looper.getMainLooper()).idle()

    private fun library(size: Int) = linkedMapOf("scores" to (0 until size).map { linkedMapOf("id" to "id-$it", "name" to "乐谱 $it") })

    @Test
    fun updateProgressAsTheLibraryGrows() {
        val allocation = ManagementFactory.getThreadMXBean() as com.sun.management.ThreadMXBean
        val me = Thread.currentThread().id
        data class Cost(val nanos: Long, val bytes: Long)

        fun measure(sheets: Int, open: Boolean): Cost {
            FloatingWindow.reset()
            FloatingWindow.show(service)
            FloatingWindow.update(MethodCall("updateScoreList", library(sheets)))
            if (open) FloatingWindow.overlay!!.openPanel()
            idle()
            var note = 0L
            fun progress() = FloatingWindow.update(MethodCall("updateProgress", linkedMapOf("current" to ++note, "total" to 5000L)))
            repeat(WARM_UP) { progress() }
            val times = LongArray(PROGRESS_ROUNDS)
            val bytesBefore = allocation.getThreadAllocatedBytes(me)
            for (i in times.indices) {
                val start = System.nanoTime()
                progress()
                times[i] = System.nanoTime() - start
            }
            val bytes = (allocation.getThreadAllocatedBytes(me) - bytesBefore) / PROGRESS_ROUNDS
            return Cost(percentile(times, 50), bytes)
        }

        val lines = mutableListOf<String>()
        for (open in listOf(false, true)) {
            // The first pass includes the JIT's warming; only the second is kept.
            SHEETS.forEach { measure(it, open) }
            val costs = SHEETS.associateWith { measure(it, open) }
            val base = costs.getValue(SHEETS.first())
            val shown = if (open) "panel open" else "ball only"
            lines += "updateProgress, $shown, median of $PROGRESS_ROUNDS (JVM, Robolectric): " +
                SHEETS.joinToString(", ") { sheets ->
                    val cost = costs.getValue(sheets)
                    "%,d sheets %s %s (%.1f× 10)".format(sheets, micros(cost.nanos), kib(cost.bytes), cost.nanos.toDouble() / base.nanos)
                }
        }
        write("panel_progress.txt", lines)
    }

    @Test
    fun tapsWhileProgressFlowsForALargeLibrary() {
        val page = PageHarness()
        page.load()
        val port = page.pagePort!!
        FloatingWindow.show(service)
        FloatingWindow.update(MethodCall("updateScoreList", library(LARGE)))
        FloatingWindow.overlay!!.openPanel()
        idle()

        // The moment each tap's gesture goes to the system: the tap channel answers right after.
        val dispatchedAt = AtomicLongArray(TAPS)
        val taps = TapChannel { service }
        page.activity.hub.setHandler(Channels.TAP, MethodHandler { call, result ->
            val index = (call.argument<Double>("x") - 10).toInt()
            taps.onMethodCall(call, object : Result {
                override fun success(value: Any?) {
                    dispatchedAt.set(index, System.nanoTime())
                    result.success(value)
                }

                override fun error(code: String, message: String?, details: Any?) = result.error(code, message, details)

                override fun notImplemented() = result.notImplemented()
            })
        })
        var id = 1L
        fun message(method: String, channel: String, arguments: Any?) =
            PageHarness.message("call", id++, channel, Codec.encodeMethodCall(MethodCall(method, arguments)))
        val ui = Handler(Looper.getMainLooper())
        // As the framework hands the port's messages over: on the handler the bridge gave it.
        val deliver: (String) -> Unit = { text -> ui.post { port.postMessage(WebMessage(text)) } }

        val bare = HandlerThread("bench-baseline").apply { start() }
        val bareHandler = Handler(bare.looper)
        val sentAt = LongArray(TAPS)
        val bases = LongArray(TAPS)
        val pageDone = CountDownLatch(1)
        val pageThread = Thread {
            var note = 0L
            val start = System.nanoTime()
            for (i in 0 until TAPS) {
                // A note every 25 ms, as a fast score plays: its progress, then its tap.
                val due = start + i * NOTE_NS
                while (System.nanoTime() < due) Thread.onSpinWait()
                deliver(message("updateProgress", Channels.FLOATING, linkedMapOf("current" to ++note, "total" to TAPS.toLong())))
                val handedOver = CountDownLatch(1)
                var arrived = 0L
                val from = System.nanoTime()
                bareHandler.post {
                    arrived = System.nanoTime()
                    handedOver.countDown()
                }
                handedOver.await(10, TimeUnit.SECONDS)
                bases[i] = arrived - from
                val tap = message("tap", Channels.TAP, linkedMapOf("x" to 10.0 + i, "y" to 310.0, "durationMs" to 20L))
                sentAt[i] = System.nanoTime()
                deliver(tap)
            }
            pageDone.countDown()
        }
        pageThread.start()
        // This thread is the UI thread: it runs whatever reaches it, as a phone's would.
        while (pageDone.count > 0 || (0 until TAPS).any { dispatchedAt.get(it) == 0L }) {
            idle()
            Thread.onSpinWait()
        }
        bare.quitSafely()
        val latencies = LongArray(TAPS) { dispatchedAt.get(it) - sentAt[it] }
        val p50 = percentile(latencies, 50)
        val p99 = percentile(latencies, 99)
        val base50 = percentile(bases, 50)
        val base99 = percentile(bases, 99)
        write(
            "taps_under_progress.txt",
            listOf(
                ("tap arrival → dispatchGesture while updateProgress flows at 40/s, %,d sheets, panel open, %d taps: " +
                    "p50 %s (%.1f× baseline), p99 %s (%.1f× baseline)").format(LARGE, TAPS, micros(p50), p50.toDouble() / base50, micros(p99), p99.toDouble() / base99),
                "  baseline: a task handed to a HandlerThread in the same run, p50 ${micros(base50)}, p99 ${micros(base99)}",
            ),
        )
    }

    private fun write(name: String, lines: List<String>) {
        val dir = System.getProperty("velkin.bench.dir") ?: "target/bench"
        File(dir).mkdirs()
        File(dir, name).writeText(lines.joinToString("\n") + "\n")
        lines.forEach(::println)
    }

    private fun percentile(times: LongArray, p: Int): Long {
        val sorted = times.sortedArray()
        return sorted[((sorted.size - 1) * p / 100.0).toInt()]
    }

    private fun micros(nanos: Long): String = if (nanos >= 10_000_000) "%.1f ms".format(nanos / 1e6) else "%.0f µs".format(nanos / 1000.0)

    private fun kib(bytes: Long): String = if (bytes >= 1 shl 20) "%.1f MiB".format(bytes / 1048576.0) else "%.1f KiB".format(bytes / 1024.0)

    private companion object {
        val SHEETS = listOf(10, 200, 2000)
        const val LARGE = 2000
        const val WARM_UP = 20
        const val PROGRESS_ROUNDS = 60
        const val TAPS = 300
        const val NOTE_NS = 25_000_000L
    }
}

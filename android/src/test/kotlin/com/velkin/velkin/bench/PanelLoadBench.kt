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
import com.velkin.velkin.web.FrameworkPorts
import org.junit.After
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.io.File
import java.time.Duration
import java.lang.management.ManagementFactory
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong
import java.util.concurrent.atomic.AtomicLongArray
import java.util.concurrent.locks.LockSupport

/**
 * What the floating panel's updates cost as the library grows, and what they do to taps that
 * arrive while they flow, on the JVM under Robolectric. Each figure is set against one of the
 * same run: the cost at 10 sheets, and a bare hand-off of a task to a thread. Run by
 * `npm run bench`, which prints the figures; not part of the tests.
 */
@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-mdpi", shadows = [FrameworkPorts::class])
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

    private fun library(size: Int) = linkedMapOf(
        "scores" to (0 until size).map { linkedMapOf("id" to "id-$it", "name" to "乐谱 $it", "createdAt" to "2026-12-19T12:00:00.000") },
    )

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
            // An update and the frame that follows it: the layout and drawing it asks for count too.
            fun progress() {
                FloatingWindow.update(MethodCall("updateProgress", linkedMapOf("current" to ++note, "total" to 5000L)))
                shadowOf(Looper.getMainLooper()).idleFor(FRAME)
            }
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
            lines += "updateProgress and its frame, $shown, median of $PROGRESS_ROUNDS (JVM, Robolectric): " +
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
        val dispatched = Array(TAPS) { CountDownLatch(1) }
        val taps = TapChannel { service }
        val arrivals = java.util.concurrent.atomic.AtomicInteger()
        page.activity.hub.setHandler(Channels.TAP, MethodHandler { call, result ->
            // The taps come one after another, in the order sent: the n-th call is the n-th tap.
            val index = arrivals.getAndIncrement()
            taps.onMethodCall(call, object : Result {
                override fun success(value: Any?) {
                    dispatchedAt.set(index, System.nanoTime())
                    dispatched[index].countDown()
                    result.success(value)
                }

                override fun error(code: String, message: String?, details: Any?) = result.error(code, message, details)

                override fun notImplemented() = result.notImplemented()
            })
        })
        val ids = AtomicLong(1)
        fun message(method: String, channel: String, arguments: Any?) =
            PageHarness.message("call", ids.getAndIncrement(), channel, Codec.encodeMethodCall(MethodCall(method, arguments)))
        // The port calls back as the framework's do: on the handler the bridge gave it.
        val deliver: (String) -> Unit = { text -> port.postMessage(WebMessage(text)) }

        // Bare hand-offs, with nothing done at either end: from the page's side to one thread (the
        // port's, where a tap is performed), and on from it to a second (a tap thread of its own).
        val first = HandlerThread("bench-baseline-1").apply { start() }
        val second = HandlerThread("bench-baseline-2").apply { start() }
        val firstHandler = Handler(first.looper)
        val secondHandler = Handler(second.looper)
        fun handOff(hops: Int): Long {
            val done = CountDownLatch(1)
            var arrived = 0L
            val from = System.nanoTime()
            firstHandler.post {
                if (hops == 1) {
                    arrived = System.nanoTime()
                    done.countDown()
                } else {
                    secondHandler.post {
                        arrived = System.nanoTime()
                        done.countDown()
                    }
                }
            }
            check(done.await(10, TimeUnit.SECONDS))
            return arrived - from
        }

        val sentAt = LongArray(TAPS)
        val oneHop = LongArray(TAPS)
        val twoHops = LongArray(TAPS)
        val tapsDone = CountDownLatch(1)
        val progressSent = java.util.concurrent.atomic.AtomicInteger()
        // The player: a note's progress every 25 ms while it plays; it waits for the warm-up, then
        // pauses for every other block of taps.
        val playing = java.util.concurrent.atomic.AtomicBoolean(true)
        val player = Thread {
            var note = 0L
            while (tapsDone.count > 0) {
                if (playing.get()) {
                    deliver(message("updateProgress", Channels.FLOATING, linkedMapOf("current" to ++note, "total" to 1_000_000L)))
                    progressSent.incrementAndGet()
                }
                Thread.sleep(NOTE_NS / 1_000_000)
            }
        }
        // The taps, one after another, each beside the bare hand-offs, so the machine's moods fall on all alike.
        val tapper = Thread {
            for (i in 0 until TAPS) {
                playing.set(i >= WARM_TAPS && !quietAt(i))
                oneHop[i] = handOff(1)
                twoHops[i] = handOff(2)
                // A player's taps: the fifteen keys of a calibrated grid, in turn.
                val key = i % 15
                val tap = message("tap", Channels.TAP, linkedMapOf("x" to 400.0 + key % 5 * 150, "y" to 300.0 + key / 5 * 150, "durationMs" to 20L))
                sentAt[i] = System.nanoTime()
                deliver(tap)
                // The next tap follows once this one has gone, or at the next note as a player's would.
                dispatched[i].await(NOTE_NS, TimeUnit.NANOSECONDS)
                // A breath between taps, so that the player's notes fall among them.
                Thread.sleep(1)
            }
            tapsDone.countDown()
        }
        player.start()
        tapper.start()
        // This thread is the UI thread: it runs whatever reaches it and the frame that follows, and rests between.
        val main = shadowOf(Looper.getMainLooper())
        while (tapsDone.count > 0 || dispatched.any { it.count > 0 }) {
            if (main.isIdle) {
                LockSupport.parkNanos(50_000)
            } else {
                main.idle()
                main.idleFor(FRAME)
            }
        }
        player.join()
        first.quitSafely()
        second.quitSafely()
        val measured = (WARM_TAPS until TAPS).filter { !quietAt(it) }
        val latencies = measured.map { dispatchedAt.get(it) - sentAt[it] }.toLongArray()
        val quiet = (WARM_TAPS until TAPS).filter { quietAt(it) }.map { dispatchedAt.get(it) - sentAt[it] }.toLongArray()
        val one = measured.map { oneHop[it] }.toLongArray()
        val two = measured.map { twoHops[it] }.toLongArray()
        fun ratios(to: LongArray) =
            "%.1f× / %.1f×".format(percentile(latencies, 50).toDouble() / percentile(to, 50), percentile(latencies, 99).toDouble() / percentile(to, 99))
        write(
            "taps_under_progress.txt",
            listOf(
                "tap arrival → dispatchGesture while updateProgress flows at 40/s (%d updates), %,d sheets, panel open, %,d taps: p50 %s, p99 %s"
                    .format(progressSent.get(), LARGE, latencies.size, micros(percentile(latencies, 50)), micros(percentile(latencies, 99))),
                "  p50 / p99 against the bare hand-off through two threads (the port's, then a tap thread's): ${ratios(two)}; through one: ${ratios(one)}; " +
                    "against the same taps while the player pauses: ${ratios(quiet)}",
                "  baselines of the same run: two threads p50 ${micros(percentile(two, 50))}, p99 ${micros(percentile(two, 99))}; " +
                    "one thread p50 ${micros(percentile(one, 50))}, p99 ${micros(percentile(one, 99))}; " +
                    "taps while the player pauses (${quiet.size}) p50 ${micros(percentile(quiet, 50))}, p99 ${micros(percentile(quiet, 99))}",
            ),
        )
    }

    /** Blocks of taps alternate: while progress flows, and while it pauses. */
    private fun quietAt(tap: Int) = tap >= WARM_TAPS && (tap - WARM_TAPS) / BLOCK % 2 == 1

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
        // Fewer when a run cannot afford them (taps that queue behind drawing take long).
        val TAPS: Int = Integer.getInteger("velkin.bench.taps", 5500)
        val WARM_TAPS = TAPS / 11

        val BLOCK = TAPS / 22
        const val NOTE_NS = 25_000_000L
        val FRAME: Duration = Duration.ofMillis(17)
    }
}

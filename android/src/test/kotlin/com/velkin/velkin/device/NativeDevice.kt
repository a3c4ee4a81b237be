package com.velkin.velkin.device

import android.os.Looper
import android.webkit.WebMessage
import android.webkit.WebMessagePort
import com.velkin.velkin.PageHarness
import org.robolectric.Shadows.shadowOf
import java.io.BufferedReader
import java.io.InputStreamReader
import java.io.OutputStreamWriter
import java.net.Socket
import java.nio.charset.StandardCharsets
import java.time.Duration
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.atomic.AtomicBoolean
import org.json.JSONObject

/**
 * The native host as a phone runs it, with only the WebView's port replaced: the activity, the
 * accessibility service and the floating window run under Robolectric on the framework's own
 * classes, and the page's port messages travel over [socket], one JSON text a line, both ways.
 * A page's texts never hold a raw line break (JSON escapes it), so a line is a message.
 *
 * Lines that start with [PLAYER_MARK] are the test's, not the page's: what a player does on the
 * phone ([Player]), answered on the same socket under the same mark.
 *
 * The UI thread is this one: [run] turns its looper in real time, so the window's 500 ms check,
 * the marks and the countdowns take the time they take on a phone.
 */
class NativeDevice(private val socket: Socket) {
    val page = PageHarness()
    private val player = Player(page)
    private val open = AtomicBoolean(true)
    /** The test's requests for the player, heard on the socket's thread and carried out on the UI thread. */
    private val asked = ConcurrentLinkedQueue<JSONObject>()
    /** Requests whose moment has not come, with when each gives up. */
    private val waiting = ArrayList<Pair<JSONObject, Long>>()
    private val out = OutputStreamWriter(socket.getOutputStream(), StandardCharsets.UTF_8)

    /** Written whole or not at all; once the page has gone, what the host still says to it is dropped. */
    private fun send(text: String) = synchronized(out) {
        if (!open.get()) return@synchronized
        try {
            out.write(text)
            out.write("\n")
            out.flush()
        } catch (gone: java.io.IOException) {
            open.set(false)
        }
    }

    init {
        page.load()
        val port = page.pagePort ?: error("the page got no port")
        // Heard on the UI thread, where the bridge posts to the page.
        port.setWebMessageCallback(
            object : WebMessagePort.WebMessageCallback() {
                override fun onMessage(source: WebMessagePort, message: WebMessage) {
                    send(message.data ?: return)
                }
            },
        )
        Thread({
            try {
                val lines = BufferedReader(InputStreamReader(socket.getInputStream(), StandardCharsets.UTF_8))
                while (true) {
                    val line = lines.readLine() ?: break
                    // A request for the player is marked by its first key; the page's texts go on untouched.
                    if (line.startsWith(PLAYER_MARK)) {
                        asked.add(JSONObject(line))
                    } else {
                        // The bridge hears it on its own thread, as from the WebView's port.
                        port.postMessage(WebMessage(line))
                    }
                }
            } catch (gone: java.io.IOException) {
                // The page went: the device ends below.
            } finally {
                open.set(false)
            }
        }, "native-device-socket").apply { isDaemon = true }.start()
    }

    /** Turns the UI thread's looper in real time until the page's side closes the socket. */
    fun run() {
        val main = shadowOf(Looper.getMainLooper())
        var last = System.nanoTime()
        while (open.get()) {
            val now = System.nanoTime()
            // The clock of every delayed task moves as the wall clock does.
            main.idleFor(Duration.ofNanos(now - last))
            last = now
            page.idle()
            act()
            if (main.isIdle) Thread.sleep(1)
        }
        player.leave()
        socket.close()
    }

    /** Carries out the player's requests in the order asked; one that must wait holds back those after it. */
    private fun act() {
        while (true) {
            asked.poll()?.let { waiting.add(it to System.nanoTime() + GIVE_UP_NS) } ?: break
        }
        while (waiting.isNotEmpty()) {
            val (request, deadline) = waiting.first()
            val reply = JSONObject().put("device", request.getLong("device"))
            try {
                reply.put("value", player.perform(request.getString("do"), request.optJSONObject("with") ?: JSONObject()) ?: JSONObject.NULL)
            } catch (later: NotYet) {
                if (System.nanoTime() < deadline) return
                reply.put("error", "gave up waiting: ${later.message}")
            } catch (failed: Throwable) {
                reply.put("error", failed.toString())
            }
            waiting.removeAt(0)
            send(reply.toString())
            page.idle()
        }
    }

    companion object {
        const val PLAYER_MARK = "{\"device\":"
        private const val GIVE_UP_NS = 20_000_000_000L
    }
}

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
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The native host as a phone runs it, with only the WebView's port replaced: the activity, the
 * accessibility service and the floating window run under Robolectric on the framework's own
 * classes, and the page's port messages travel over [socket], one JSON text a line, both ways.
 * A page's texts never hold a raw line break (JSON escapes it), so a line is a message.
 *
 * The UI thread is this one: [run] turns its looper in real time, so the window's 500 ms check,
 * the marks and the countdowns take the time they take on a phone.
 */
class NativeDevice(private val socket: Socket) {
    val page = PageHarness()
    private val open = AtomicBoolean(true)
    private val out = OutputStreamWriter(socket.getOutputStream(), StandardCharsets.UTF_8)

    init {
        page.load()
        val port = page.pagePort ?: error("the page got no port")
        // Heard on the UI thread, where the bridge posts to the page.
        port.setWebMessageCallback(
            object : WebMessagePort.WebMessageCallback() {
                override fun onMessage(source: WebMessagePort, message: WebMessage) {
                    val text = message.data ?: return
                    synchronized(out) {
                        out.write(text)
                        out.write("\n")
                        out.flush()
                    }
                }
            },
        )
        Thread({
            try {
                val lines = BufferedReader(InputStreamReader(socket.getInputStream(), StandardCharsets.UTF_8))
                while (true) {
                    val line = lines.readLine() ?: break
                    // The bridge hears it on its own thread, as from the WebView's port.
                    port.postMessage(WebMessage(line))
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
            if (main.isIdle) Thread.sleep(1)
        }
        socket.close()
    }
}

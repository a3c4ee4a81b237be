package com.velkin.velkin.web

import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.util.Log
import android.webkit.WebMessage
import android.webkit.WebMessagePort
import android.webkit.WebView
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Outgoing
import org.json.JSONException
import org.json.JSONObject
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicLong

/**
 * The wire between the page and the channels: one message port per page load, handed to the
 * page's main frame for the app's origin only. Ports carry strings, so each message is a small
 * JSON text with the codec's bytes in base64.
 *
 * The page's messages are received, parsed and dispatched on a thread of the bridge's own, so a
 * tap never waits behind drawing; channels whose handlers touch views are routed to the UI thread
 * by the hub. The port itself is the UI thread's: the framework wants its methods called there,
 * so replies and calls to the page are posted from it.
 */
class PageBridge(
    private val webView: WebView,
    private val hub: ChannelHub,
    private val uiThread: Handler,
    /** Told on the UI thread when a page gets its port (true) and when that page is gone (false). */
    private val onPage: (attached: Boolean) -> Unit = {},
) {
    private val thread = HandlerThread("velkin-bridge").apply { start() }
    private val inbox = Handler(thread.looper)

    /** The thread the page's messages are handled on. */
    val looper: Looper = thread.looper

    // Written on the UI thread, read on the bridge's.
    @Volatile
    private var port: WebMessagePort? = null

    /**
     * Whether the WebView is at the app's origin, as its client last said: the WebView itself
     * answers on the UI thread only.
     */
    @Volatile
    private var atOwnOrigin = false
    private val nextId = AtomicLong(1)
    private val pending = ConcurrentHashMap<Long, (ByteArray?) -> Unit>()
    private var loading = false

    /** A page has started loading: whatever the old one was waiting for will never come. */
    fun onPageStarted(url: String) {
        atOwnOrigin = AppOrigin.isOwn(url)
        detach()
        loading = true
    }

    /** The WebView is at another address without a new load (history, a fragment, a redirect). */
    fun onUrlChanged(url: String) {
        atOwnOrigin = AppOrigin.isOwn(url)
    }

    /**
     * A page has loaded, so its scripts listen; only the app's own gets a port. Once per load:
     * a second port would make the page drop the calls it has under way.
     */
    fun onPageFinished(url: String) {
        if (!loading) return
        loading = false
        atOwnOrigin = AppOrigin.isOwn(url)
        if (!atOwnOrigin) return
        val ports = webView.createWebMessageChannel()
        val mine = ports[0]
        mine.setWebMessageCallback(
            object : WebMessagePort.WebMessageCallback() {
                override fun onMessage(source: WebMessagePort, message: WebMessage) {
                    val text = message.data
                    // The framework calls back on the handler given; not every port does.
                    if (Looper.myLooper() === inbox.looper) receive(source, text) else inbox.post { receive(source, text) }
                }
            },
            inbox,
        )
        port = mine
        hub.outgoing = Outgoing { channel, bytes, onReply -> send(mine, channel, bytes, onReply) }
        webView.postWebMessage(WebMessage(HELLO, arrayOf(ports[1])), AppOrigin.uri)
        onPage(true)
    }

    /** Closes the current port and answers every call still waiting on it with "no handler". UI thread. */
    fun detach() {
        val old = port ?: return
        port = null
        hub.outgoing = null
        old.close()
        onPage(false)
        val waiting = pending.keys.mapNotNull { pending.remove(it) }
        waiting.forEach { it(null) }
    }

    /** The activity is going: after [detach], its thread ends once what it holds is handled. */
    fun close() {
        detach()
        thread.quitSafely()
    }

    private fun send(from: WebMessagePort, channel: String, bytes: ByteArray, onReply: (ByteArray?) -> Unit) {
        if (from !== port) {
            onReply(null)
            return
        }
        val id = nextId.getAndIncrement()
        pending[id] = onReply
        val text = JSONObject()
            .put("kind", "call")
            .put("id", id)
            .put("channel", channel)
            .put("bytes", encode(bytes))
            .toString()
        onUiThread {
            if (from === port) from.postMessage(WebMessage(text)) else pending.remove(id)?.invoke(null)
        }
    }

    /** One message from the page, on the bridge's thread; anything not of the agreed form is dropped. */
    private fun receive(source: WebMessagePort, text: String?) {
        val current = port ?: return
        if (source !== current) return
        // The port went to the app's page, but a page may have navigated since: only ours is heard.
        if (!atOwnOrigin) return
        val message = try {
            JSONObject(text ?: return)
        } catch (bad: JSONException) {
            Log.w(TAG, "Dropped a page message that is not JSON")
            return
        }
        val id = idOf(message) ?: return
        when (message.optString("kind")) {
            "call" -> {
                if (message.length() != 4) return
                val channel = message.opt("channel") as? String ?: return
                val bytes = decode(message.opt("bytes")) ?: return
                hub.handleMessage(channel, bytes) { reply ->
                    // The text grows with what it carries: built where the answer comes, posted as it is.
                    val text = replyText(id, reply)
                    uiThread.post { if (current === port) current.postMessage(WebMessage(text)) }
                }
            }
            "reply" -> {
                if (message.length() != 3) return
                val raw = message.opt("bytes")
                val bytes = if (raw == JSONObject.NULL) null else decode(raw) ?: return
                // Those who call the page hear back on the UI thread, as they did when they called.
                pending.remove(id)?.let { onReply -> uiThread.post { onReply(bytes) } }
            }
        }
    }

    private fun replyText(id: Long, reply: ByteArray?): String = JSONObject()
        .put("kind", "reply")
        .put("id", id)
        .put("bytes", if (reply == null) JSONObject.NULL else encode(reply))
        .toString()

    private fun onUiThread(work: () -> Unit) {
        if (Looper.myLooper() === uiThread.looper) work() else uiThread.post(work)
    }

    companion object {
        const val HELLO = "velkin-channels/1"
        private const val TAG = "Velkin"
        private const val MAX_SAFE_INTEGER = 9007199254740991L

        private fun idOf(message: JSONObject): Long? {
            val id = message.opt("id") as? Number ?: return null
            if (id is Double || id is Float) {
                val whole = id.toDouble()
                if (whole != Math.floor(whole)) return null
            }
            val value = id.toLong()
            return if (value in 0..MAX_SAFE_INTEGER) value else null
        }

        fun encode(bytes: ByteArray): String = java.util.Base64.getEncoder().encodeToString(bytes)

        /**
         * Only the one text that encodes the bytes: the framework's decoder skips what is not
         * base64, and the JDK's takes missing padding and stray low bits.
         */
        fun decode(value: Any?): ByteArray? {
            val text = value as? String ?: return null
            if (text.length % 4 != 0) return null
            val bytes = try {
                java.util.Base64.getDecoder().decode(text)
            } catch (bad: IllegalArgumentException) {
                return null
            }
            return if (encode(bytes) == text) bytes else null
        }
    }
}

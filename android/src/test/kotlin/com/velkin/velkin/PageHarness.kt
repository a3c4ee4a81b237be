package com.velkin.velkin

import android.content.Intent
import android.net.Uri
import android.os.Looper
import android.webkit.WebMessage
import android.webkit.WebResourceRequest
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.web.AppOrigin
import com.velkin.velkin.web.AppWebViewClient
import com.velkin.velkin.web.PageBridge
import org.json.JSONObject
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ActivityController
import org.robolectric.fakes.RoboWebMessagePort

/** The activity with its WebView, and the page's end of the message port as the page would use it. */
class PageHarness(val controller: ActivityController<MainActivity>) {
    /** A new activity, started by [intent] when there is one. */
    constructor(intent: Intent? = null) : this(Robolectric.buildActivity(MainActivity::class.java, intent).setup())

    val activity: MainActivity = controller.get()
    val webView = activity.webView
    val client = shadowOf(webView).webViewClient as AppWebViewClient
    private var nextId = 1L

    /** Loads `url` as the WebView would report it: started, then finished. */
    fun load(url: String = AppOrigin.START_URL) {
        webView.loadUrl(url)
        client.onPageStarted(webView, url, null)
        client.onPageFinished(webView, url)
        idle()
    }

    /** The page's end of the newest port, or null when no port was made. */
    val pagePort: RoboWebMessagePort?
        get() = shadowOf(webView).createdPorts.lastOrNull()?.get(1)

    val portCount: Int get() = shadowOf(webView).createdPorts.size

    /** Sends a call from the page and returns its id. */
    fun call(channel: String, method: String, arguments: Any? = null, port: RoboWebMessagePort = pagePort!!): Long {
        val id = nextId++
        val bytes = Codec.encodeMethodCall(MethodCall(method, arguments))
        port.postMessage(WebMessage(message("call", id, channel, bytes)))
        idle()
        return id
    }

    fun postRaw(text: String, port: RoboWebMessagePort = pagePort!!) {
        port.postMessage(WebMessage(text))
        idle()
    }

    /** Everything the native side has posted to the page's end, parsed. */
    fun received(port: RoboWebMessagePort = pagePort!!): List<JSONObject> = port.receivedMessages.map { JSONObject(it) }

    /** The decoded reply to the page's call `id`, or null when none came. */
    fun replyTo(id: Long, port: RoboWebMessagePort = pagePort!!): Reply? {
        val reply = received(port).firstOrNull { it.getString("kind") == "reply" && it.getLong("id") == id } ?: return null
        return Codec.decodeReply(PageBridge.decode(reply.getString("bytes"))!!)
    }

    /** The calls the native side has made to the page, decoded. */
    fun callsFromHost(channel: String, port: RoboWebMessagePort = pagePort!!): List<MethodCall> =
        received(port).filter { it.getString("kind") == "call" && it.getString("channel") == channel }
            .map { Codec.decodeMethodCall(PageBridge.decode(it.getString("bytes"))!!) }

    /** Answers the native side's call `id` as the page would. */
    fun answer(id: Long, reply: Reply, port: RoboWebMessagePort = pagePort!!) {
        val text = JSONObject().put("kind", "reply").put("id", id).put("bytes", PageBridge.encode(Codec.encodeReply(reply))).toString()
        port.postMessage(WebMessage(text))
        idle()
    }

    /** Runs the bridge's thread and the UI thread until neither has anything left that is due. */
    fun idle() {
        val main = shadowOf(Looper.getMainLooper())
        while (true) {
            val bridge = controller.get().takeIf { it.hasWebView && !it.isDestroyed }?.bridge?.looper?.let { shadowOf(it) }
            bridge?.idle()
            main.idle()
            if (bridge?.isIdle != false && main.isIdle) return
        }
    }

    /** Runs the UI thread until [done] holds, for work that a background thread hands back to it. */
    fun <T : Any> awaitValue(what: String, done: () -> T?): T {
        val deadline = System.nanoTime() + 20_000_000_000L
        while (true) {
            idle()
            done()?.let { return it }
            if (System.nanoTime() > deadline) throw AssertionError("no $what came")
            Thread.sleep(2)
        }
    }

    fun awaitReply(id: Long, port: RoboWebMessagePort = pagePort!!): Reply = awaitValue("reply to call $id") { replyTo(id, port) }

    companion object {
        fun message(kind: String, id: Long, channel: String, bytes: ByteArray): String =
            JSONObject().put("kind", kind).put("id", id).put("channel", channel).put("bytes", PageBridge.encode(bytes)).toString()

        fun request(url: String, method: String = "GET"): WebResourceRequest = object : WebResourceRequest {
            override fun getUrl(): Uri = Uri.parse(url)
            override fun isForMainFrame(): Boolean = true
            override fun isRedirect(): Boolean = false
            override fun hasGesture(): Boolean = false
            override fun getMethod(): String = method
            override fun getRequestHeaders(): Map<String, String> = emptyMap()
        }
    }
}

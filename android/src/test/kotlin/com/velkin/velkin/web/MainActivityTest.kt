package com.velkin.velkin.web

import android.content.pm.PackageInfo
import android.webkit.RenderProcessGoneDetail
import android.widget.TextView
import com.velkin.velkin.MainActivity
import com.velkin.velkin.PageHarness
import com.velkin.velkin.PageHarness.Companion.request
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.host.Channels
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowWebSettings
import org.robolectric.shadows.ShadowWebView

@RunWith(RobolectricTestRunner::class)
class MainActivityTest {

    @Test
    fun loadsTheBuiltPageFromItsOwnSecureOrigin() {
        val page = PageHarness()
        assertEquals("https://appassets.androidplatform.net/index.html", shadowOf(page.webView).lastLoadedUrl)
        val settings = page.webView.settings
        assertTrue(settings.javaScriptEnabled)
        assertFalse(settings.allowFileAccess)
        assertFalse(settings.allowContentAccess)

        val index = page.client.answer(request(AppOrigin.START_URL))
        assertEquals(200, index.statusCode)
        assertEquals("text/html", index.mimeType)
        assertEquals("utf-8", index.encoding)
        assertTrue(index.data.readBytes().toString(Charsets.UTF_8).contains("页"))
        // The page's root and its module script are the same files the web build wrote.
        assertEquals(200, page.client.answer(request(AppOrigin.ORIGIN + "/")).statusCode)
        val script = page.client.answer(request(AppOrigin.ORIGIN + "/assets/app.js"))
        assertEquals("text/javascript", script.mimeType)
        assertEquals("console.log('app');\n", script.data.readBytes().toString(Charsets.UTF_8))
    }

    @Test
    fun refusesEveryNavigationAndRequestAwayFromTheOrigin() {
        val page = PageHarness()
        for (url in listOf(
            "https://example.com/",
            "http://appassets.androidplatform.net/index.html",
            "https://appassets.androidplatform.net:8443/index.html",
            "https://user@appassets.androidplatform.net/index.html",
            "https://appassets.androidplatform.net.example.com/",
            "file:///android_asset/web/index.html",
            "content://com.velkin.velkin/x",
            "javascript:alert(1)",
            "intent://scan/#Intent;scheme=zxing;end",
        )) {
            assertTrue(url, page.client.shouldOverrideUrlLoading(page.webView, request(url)))
            assertEquals(url, 403, page.client.answer(request(url)).statusCode)
        }
        assertFalse(page.client.shouldOverrideUrlLoading(page.webView, request(AppOrigin.ORIGIN + "/index.html#home")))
        assertEquals(404, page.client.answer(request(AppOrigin.ORIGIN + "/missing.js")).statusCode)
        assertEquals(405, page.client.answer(request(AppOrigin.START_URL, method = "POST")).statusCode)
    }

    @Test
    fun assetPathsStayInsideThePagesFolder() {
        val server = AssetServer(PageHarness().activity.assets)
        val cases = mapOf(
            "/" to "web/index.html",
            "/assets/app-1.js" to "web/assets/app-1.js",
            "/a%2F..%2F..%2Fsecret" to null,
            "/assets/../../classes.dex" to null,
            "/%2E%2E/classes.dex" to null,
            "/assets//x.js" to "web/assets/x.js",
            "/a%5Cb" to null,
        )
        for ((path, asset) in cases) {
            assertEquals(path, asset, server.assetPath(android.net.Uri.parse(AppOrigin.ORIGIN + path)))
        }
    }

    @Test
    fun aCallFromThePageReachesItsHandlerAndTheReplyComesBackThroughTheCodec() {
        val page = PageHarness()
        page.load()
        assertEquals(1, page.portCount)

        val query = page.call(Channels.MAIN, "checkAccessibility")
        assertEquals(Reply.Success(false), page.replyTo(query))
        val tap = page.call(Channels.TAP, "tap", linkedMapOf("x" to 100.0, "y" to 200.0, "durationMs" to 100L))
        assertEquals("accessibility-off", (page.replyTo(tap) as Reply.Error).code)
        page.call(Channels.FLOATING, "updateTapDuration", linkedMapOf("ms" to 150L))
        assertEquals(linkedMapOf("ms" to 150L), page.activity.floating.latest["updateTapDuration"])

        // No handler for the method, or none for the channel: the page hears "nothing".
        val unknown = page.call(Channels.MAIN, "noSuchMethod")
        val nowhere = page.call("velkin.platform/nowhere", "x")
        for (id in listOf(unknown, nowhere)) {
            val reply = page.received().single { it.getString("kind") == "reply" && it.getLong("id") == id }
            assertTrue(reply.isNull("bytes"))
        }

        // A call from the host to the page, answered by the page.
        var answer: Reply? = null
        page.activity.hub.invokeMethod(Channels.SYSTEM, "lifecycle", "inactive") { answer = it }
        val call = page.received().last()
        assertEquals("call", call.getString("kind"))
        assertEquals(MethodCall("lifecycle", "inactive"), Codec.decodeMethodCall(PageBridge.decode(call.getString("bytes"))!!))
        page.answer(call.getLong("id"), Reply.Success(null))
        assertEquals(Reply.Success(null), answer)
    }

    @Test
    fun messagesFromAnyOtherPageOrOfAnyOtherFormAreIgnored() {
        val page = PageHarness()
        page.load()
        val port = page.pagePort!!
        for (junk in listOf("", "not json", "[]", "{\"kind\":\"call\",\"id\":\"1\",\"channel\":\"x\",\"bytes\":\"AA==\"}",
            "{\"kind\":\"call\",\"id\":1.5,\"channel\":\"${Channels.MAIN}\",\"bytes\":\"AA==\"}",
            "{\"kind\":\"call\",\"id\":2,\"channel\":\"${Channels.MAIN}\",\"bytes\":\"***\"}",
            "{\"kind\":\"hello\",\"id\":3}",
            // Unpadded, stray low bits, an extra key: not the form the page writes.
            "{\"kind\":\"call\",\"id\":4,\"channel\":\"${Channels.MAIN}\",\"bytes\":\"AA\"}",
            "{\"kind\":\"call\",\"id\":5,\"channel\":\"${Channels.MAIN}\",\"bytes\":\"AB==\"}",
            "{\"kind\":\"call\",\"id\":6,\"channel\":\"${Channels.MAIN}\",\"bytes\":\"AA==\",\"extra\":1}")) {
            page.postRaw(junk, port)
        }
        assertEquals(emptyList<Any>(), page.received(port))

        // The WebView went elsewhere (a navigation the refusals missed): the old port goes deaf.
        page.webView.loadUrl("https://example.com/")
        page.client.doUpdateVisitedHistory(page.webView, "https://example.com/", false)
        val id = page.call(Channels.MAIN, "checkOverlayPermission", port = port)
        assertNull(page.replyTo(id, port))

        // A page of another origin never gets a port; the app's own page gets a fresh one.
        page.load("https://example.com/")
        assertEquals(1, page.portCount)
        page.load()
        assertEquals(2, page.portCount)
        assertTrue(shadowOf(page.webView).createdPorts[0][0].isClosed)
        assertNotNull(page.replyTo(page.call(Channels.MAIN, "isFloatingWindowRunning")))
    }

    @Test
    @Config(shadows = [PostedWebMessages::class])
    fun thePortIsPostedToTheAppsOwnOriginOnly() {
        val page = PageHarness()
        page.load()
        val posted = Shadow.extract<PostedWebMessages>(page.webView).posted
        // Posted to any other origin, or to "*", a page that took the WebView elsewhere would get the port.
        assertEquals(listOf(PostedWebMessages.Posted(PageBridge.HELLO, 1, "https://appassets.androidplatform.net")), posted)
    }

    @Test
    fun aReloadAnswersTheCallsTheHostStillWaitedForWithNothing() {
        val page = PageHarness()
        page.load()
        val answers = mutableListOf<Reply?>()
        page.activity.hub.invokeMethod(Channels.SYSTEM, "lifecycle", "inactive") { answers.add(it) }
        page.load()
        assertEquals(listOf<Reply?>(null), answers)
    }

    @Test
    fun anOldWebViewEngineGetsAMessageInsteadOfABlankPage() {
        // The package's own number says nothing here: the engine in the user agent is Chromium 95.
        ShadowWebView.setCurrentWebViewPackage(PackageInfo().apply { versionName = "12.0.0.300" })
        ShadowWebSettings.setDefaultUserAgent(
            "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/95.0.4638.74 Mobile Safari/537.36",
        )
        val activity = Robolectric.buildActivity(MainActivity::class.java).setup().pause().stop().destroy().get()
        val shown = activity.findViewById<android.view.ViewGroup>(android.R.id.content)!!.getChildAt(0) as TextView
        assertEquals(MainActivity.webViewTooOld(95), shown.text.toString())
        assertTrue(shown.text.contains("111"))

        for ((agent, major) in listOf(
            "Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.81 Mobile Safari/537.36" to 131,
            "Mozilla/5.0 (Linux; U; Android 4.4) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30" to null,
            null to null,
        )) {
            assertEquals(agent, major, MainActivity.chromeMajor(agent))
        }
    }

    @Test
    fun backLeavesTheAppWithoutEndingThePage() {
        val page = PageHarness()
        page.load()
        @Suppress("DEPRECATION")
        page.activity.onBackPressed()
        assertFalse(page.activity.isFinishing)
        assertFalse(shadowOf(page.webView).wasDestroyCalled())
    }

    @Test
    fun aRendererEndedByTheSystemBringsThePageBackInsteadOfEndingTheApp() {
        val page = PageHarness()
        page.load()
        assertTrue(page.client.onRenderProcessGone(page.webView, rendererGone(crashed = false)))
        page.idle()
        val again = page.controller.get()
        assertTrue(again !== page.activity)
        assertTrue(shadowOf(page.webView).wasDestroyCalled())
        assertEquals(AppOrigin.START_URL, shadowOf(again.webView).lastLoadedUrl)
    }

    @Test
    fun aRendererThatCrashesAgainAndAgainIsNotLoadedForEver() {
        val page = PageHarness()
        page.load()
        // Reclaimed by the system twice: not a crash, loaded again each time.
        repeat(2) {
            val current = page.controller.get()
            current.webViewClientForTest().onRenderProcessGone(current.webView, rendererGone(crashed = false))
            page.idle()
        }
        val first = page.controller.get()
        first.webViewClientForTest().onRenderProcessGone(first.webView, rendererGone(crashed = true))
        page.idle()
        val second = page.controller.get()
        assertTrue(second.hasWebView)
        second.webViewClientForTest().onRenderProcessGone(second.webView, rendererGone(crashed = true))
        page.idle()
        val third = page.controller.get()
        assertFalse(third.hasWebView)
        val shown = third.findViewById<android.view.ViewGroup>(android.R.id.content)!!.getChildAt(0) as TextView
        assertEquals(MainActivity.PAGE_KEEPS_FAILING, shown.text.toString())
    }

    private fun MainActivity.webViewClientForTest(): AppWebViewClient = shadowOf(webView).webViewClient as AppWebViewClient

    @Suppress("DEPRECATION")
    private fun rendererGone(crashed: Boolean) = object : RenderProcessGoneDetail() {
        override fun didCrash(): Boolean = crashed
        override fun rendererPriorityAtExit(): Int = 0
    }
}

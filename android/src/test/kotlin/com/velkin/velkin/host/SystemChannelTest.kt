package com.velkin.velkin.host

import android.graphics.Color
import android.view.View
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.web.AppOrigin
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner

@RunWith(RobolectricTestRunner::class)
class SystemChannelTest {

    private fun lifecycleSeen(page: PageHarness): List<Any?> = page.callsFromHost(Channels.SYSTEM).map { it.arguments }

    @Test
    fun thePageHearsTheLifecycleInTheStepsOfBothHosts() {
        val page = PageHarness()
        page.load()
        // A page that has just loaded is resumed without being told.
        assertEquals(emptyList<Any?>(), lifecycleSeen(page))

        page.controller.pause().stop()
        page.idle()
        assertEquals(listOf("inactive", "hidden", "paused"), lifecycleSeen(page))

        page.controller.restart().start().resume()
        page.idle()
        assertEquals(listOf("inactive", "hidden", "paused", "hidden", "inactive", "resumed"), lifecycleSeen(page))
    }

    @Test
    fun aPageLoadedBehindTheGameIsToldAtOnceAndOnlyOnce() {
        val page = PageHarness()
        page.controller.pause().stop()
        page.load()
        assertEquals(listOf("inactive", "hidden", "paused"), lifecycleSeen(page))
        // A second "finished" of the same page (a fragment navigation) is no new page.
        page.client.onPageFinished(page.webView, AppOrigin.START_URL + "#top")
        page.idle()
        assertEquals(listOf("inactive", "hidden", "paused"), lifecycleSeen(page))
    }

    // The bars are read the way the app sets them at target 29.
    @Suppress("DEPRECATION")
    @Test
    fun systemBarsTakeTheStyleAndBadStylesAreRefused() {
        val page = PageHarness()
        page.load()
        val window = page.activity.window
        val ok = page.call(
            Channels.SYSTEM,
            "setSystemBarStyle",
            linkedMapOf("statusBarColor" to "#6366F180", "navigationBarColor" to "#0F0F14", "statusBarLightIcons" to false),
        )
        assertEquals(Reply.Success(null), page.replyTo(ok))
        assertEquals(Color.argb(0x80, 0x63, 0x66, 0xF1), window.statusBarColor)
        assertEquals(Color.rgb(0x0F, 0x0F, 0x14), window.navigationBarColor)
        assertTrue(window.decorView.systemUiVisibility and View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR != 0)

        for (bad in listOf(
            linkedMapOf("statusBarColor" to "red"),
            linkedMapOf("statusBarColor" to "#12345"),
            linkedMapOf("navigationBarColor" to 0x0F0F14L),
            linkedMapOf("statusBarLightIcons" to "yes"),
        )) {
            val id = page.call(Channels.SYSTEM, "setSystemBarStyle", bad)
            assertEquals(bad.toString(), "bad-argument", (page.replyTo(id) as Reply.Error).code)
        }
        assertEquals(Color.argb(0x80, 0x63, 0x66, 0xF1), window.statusBarColor)
    }

    @Test
    fun aCloseRequestFinishesTheActivity() {
        val page = PageHarness()
        page.load()
        val id = page.call(Channels.SYSTEM, "requestClose")
        assertEquals(Reply.Success(null), page.replyTo(id))
        assertTrue(page.activity.isFinishing)
    }
}

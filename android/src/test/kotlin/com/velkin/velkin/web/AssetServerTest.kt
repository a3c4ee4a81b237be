package com.velkin.velkin.web

import com.velkin.velkin.PageHarness
import com.velkin.velkin.PageHarness.Companion.request
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner

@RunWith(RobolectricTestRunner::class)
class AssetServerTest {

    @Test
    fun everyAnswerForbidsFramingThePage() {
        val page = PageHarness()
        val answers = mapOf(
            AppOrigin.START_URL to 200,
            AppOrigin.ORIGIN + "/assets/app.js" to 200,
            AppOrigin.ORIGIN + "/missing.js" to 404,
            "https://example.com/" to 403,
        )
        for ((url, code) in answers) {
            val response = page.client.answer(request(url))
            assertEquals(url, code, response.statusCode)
            assertEquals(url, "frame-ancestors 'none'", response.responseHeaders["Content-Security-Policy"])
            assertEquals(url, "no-cache", response.responseHeaders["Cache-Control"])
        }
    }
}

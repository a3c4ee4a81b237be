package com.velkin.velkin.floating

import android.graphics.Bitmap
import android.graphics.Canvas
import android.os.Looper
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.tap.TapService
import org.junit.After
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.annotation.GraphicsMode
import java.io.File

/**
 * The floating panel's states drawn to PNGs by the framework's own graphics (Robolectric's native
 * mode), for the docs: `npm run screenshots:android`. Not part of the tests; a phone's own fonts
 * and density will differ.
 */
@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-xhdpi")
@GraphicsMode(GraphicsMode.Mode.NATIVE)
class PanelScreenshots {
    private lateinit var service: TapService

    @Before
    fun connect() {
        FloatingWindow.reset()
        service = Robolectric.buildService(TapService::class.java).create().get()
        service.onServiceConnected()
    }

    @After
    fun disconnect() {
        FloatingWindow.reset()
        service.onDestroy()
    }

    private fun send(method: String, arguments: Any?) = FloatingWindow.update(MethodCall(method, arguments))

    private fun status(status: String, elapsedMs: Long, totalMs: Long) =
        send("updatePlaybackStatus", linkedMapOf("status" to status, "elapsedMs" to elapsedMs, "totalMs" to totalMs))

    private fun shoot(name: String) {
        // Playing folds the panel into the ball: each state is as the player sees it on opening it.
        FloatingWindow.overlay!!.openPanel()
        shadowOf(Looper.getMainLooper()).idle()
        val root = FloatingWindow.overlay!!.panel.root
        val bitmap = Bitmap.createBitmap(root.width, root.height, Bitmap.Config.ARGB_8888)
        root.draw(Canvas(bitmap))
        val dir = File(System.getProperty("velkin.screenshots.dir") ?: "target/screenshots").apply { mkdirs() }
        File(dir, "$name.png").outputStream().use { bitmap.compress(Bitmap.CompressFormat.PNG, 100, it) }
    }

    @Test
    fun theStatesOfThePanel() {
        FloatingWindow.show(service)
        send(
            "updateScoreList",
            linkedMapOf(
                "scores" to listOf(
                    linkedMapOf("id" to "a", "name" to "小星星", "createdAt" to "2027-01-02T12:30:00.000"),
                    linkedMapOf("id" to "b", "name" to "小星星", "createdAt" to "2027-01-02T18:05:00.000"),
                    linkedMapOf("id" to "c", "name" to "千与千寻", "createdAt" to "2026-12-24T09:41:00.000"),
                ),
            ),
        )
        status("noScore", 0, 0)
        shoot("android-panel-not-calibrated")

        send("updateConfig", linkedMapOf("baseX" to 750.0, "baseY" to 310.0, "colSpacing" to 225.0, "rowSpacing" to 230.0))
        status("noScore", 0, 0)
        shoot("android-panel-no-sheet")

        send("updateSelectedScore", linkedMapOf("name" to "千与千寻"))
        send("updateProgress", linkedMapOf("current" to 212L, "total" to 640L))
        status("playing", 42_000, 135_000)
        shoot("android-panel-playing")

        status("paused", 42_000, 135_000)
        shoot("android-panel-paused")

        send("updateProgress", linkedMapOf("current" to 0L, "total" to 0L))
        status("finished", 135_000, 135_000)
        shoot("android-panel-finished")
    }
}

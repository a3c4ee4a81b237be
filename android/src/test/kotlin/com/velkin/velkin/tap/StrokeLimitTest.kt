package com.velkin.velkin.tap

import android.accessibilityservice.GestureDescription
import android.os.Build
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config

/**
 * The instrument has 15 keys, and Android 10 and older take at most 10 strokes in one gesture
 * (Android 11 and newer 20): the biggest chord must still strike every key, on each version.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [26, 28, 29, 35], qualifiers = "w1920dp-h1080dp-land-mdpi")
class StrokeLimitTest {
    private lateinit var service: TapService

    @Before
    fun connect() {
        service = Robolectric.buildService(TapService::class.java).create().get()
        service.onServiceConnected()
    }

    @After
    fun disconnect() {
        service.onDestroy()
    }

    @Test
    fun everyKeyOfTheBiggestChordIsStruckInGesturesThisVersionTakes() {
        val chord = (0 until 15).map { TouchPoint(100.0 + 60 * it, 500.0) }
        val expected = if (Build.VERSION.SDK_INT <= 29) listOf(10, 5) else listOf(15)

        val plan = GesturePlanner.plan(chord, 40, service.limits())
        assertEquals(expected, plan.groups.map { it.size })
        assertEquals(chord, plan.groups.flatten())
        // Each gesture is one the framework builds; the chord whole is one it refuses where it must be split.
        for (group in plan.groups) assertEquals(group.size, TapService.gestureOf(group, plan.durationMs).strokeCount)
        if (expected.size > 1) {
            assertThrows(IllegalStateException::class.java) { TapService.gestureOf(chord, plan.durationMs) }
            assertEquals(listOf("和弦 15 个触点超过单次手势的 10 个，分 2 次执行"), plan.notes)
        } else {
            assertEquals(emptyList<String>(), plan.notes)
        }
        assertEquals(GestureDescription.getMaxStrokeCount(), service.limits().maxStrokes)
    }
}

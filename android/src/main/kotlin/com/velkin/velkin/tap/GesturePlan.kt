package com.velkin.velkin.tap

/** One touch point of a tap, in screen pixels. */
data class TouchPoint(val x: Double, val y: Double)

/** What the platform allows a gesture: how many strokes, how long, and where the screen is. */
data class GestureLimits(val maxStrokes: Int, val maxDurationMs: Long, val screenWidth: Int, val screenHeight: Int)

/**
 * The gestures that make one tap or chord within the platform's limits: each group of points is
 * one gesture of simultaneous strokes, held [durationMs]. Adjustments worth a player's knowing
 * are in [notes].
 */
data class GesturePlan(val groups: List<List<TouchPoint>>, val durationMs: Long, val notes: List<String>)

/** A tap that no gesture can make: the reply's error code and why. */
class GestureRefused(val code: String, message: String) : Exception(message)

object GesturePlanner {
    /**
     * Plans a tap of [points] held [durationMs]. A duration the platform cannot hold is brought to
     * its nearest bound; points off the screen are left out, since a touch at the edge would strike
     * some other key; a chord of more points than one gesture may hold is split into as few
     * gestures as needed, in the chord's order, rather than losing keys.
     */
    fun plan(points: List<TouchPoint>, durationMs: Long, limits: GestureLimits): GesturePlan {
        if (points.isEmpty()) throw GestureRefused("bad-gesture", "a tap needs at least one point")
        points.firstOrNull { !it.x.isFinite() || !it.y.isFinite() }?.let {
            throw GestureRefused("bad-gesture", "the point (${it.x}, ${it.y}) is not a number")
        }
        val notes = mutableListOf<String>()
        val duration = durationMs.coerceIn(1L, limits.maxDurationMs)
        if (duration != durationMs) {
            notes += "点击时长 ${durationMs}ms 超出手势允许的 1…${limits.maxDurationMs}ms，按 ${duration}ms 执行"
        }
        val (onScreen, offScreen) = points.partition { onScreen(it, limits) }
        for (point in offScreen) {
            notes += "触点 (${point.x}, ${point.y}) 在屏幕 ${limits.screenWidth}×${limits.screenHeight} 之外，已跳过"
        }
        if (onScreen.isEmpty()) throw GestureRefused("off-screen", "every point lies outside the screen")
        val groups = onScreen.chunked(limits.maxStrokes.coerceAtLeast(1))
        if (groups.size > 1) {
            notes += "和弦 ${onScreen.size} 个触点超过单次手势的 ${limits.maxStrokes} 个，分 ${groups.size} 次执行"
        }
        return GesturePlan(groups, duration, notes)
    }

    private fun onScreen(point: TouchPoint, limits: GestureLimits): Boolean =
        point.x >= 0 && point.y >= 0 && point.x < limits.screenWidth && point.y < limits.screenHeight
}

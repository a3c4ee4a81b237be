package com.velkin.velkin.floating

import kotlin.math.ceil
import kotlin.math.floor
import kotlin.math.hypot

/**
 * Where the ball may sit while a sheet plays. A tap strikes the topmost window at its point, so a
 * key under the ball would strike the ball, which opens the panel, which pauses the sheet. The
 * ball keeps every key point out of its bounds grown by half its size, the slack of a touch.
 */
object BallPlace {
    /** Whether a key of [grid] lies within the ball of [w] × [h] at ([x], [y]), grown by half its size. */
    fun coversKey(grid: Grid, x: Int, y: Int, w: Int, h: Int): Boolean {
        val marginX = w / 2.0
        val marginY = h / 2.0
        for (row in 0 until ROWS) {
            val keyY = grid.baseY + row * grid.rowSpacing
            if (keyY < y - marginY || keyY > y + h + marginY) continue
            for (column in 0 until COLUMNS) {
                val keyX = grid.baseX + column * grid.colSpacing
                if (keyX >= x - marginX && keyX <= x + w + marginX) return true
            }
        }
        return false
    }

    /**
     * The place nearest to ([x], [y]) on a screen of [width] × [height] where the ball covers no
     * key: along the screen's edges if any place there is clear, out of the player's way, else
     * anywhere; ([x], [y]) itself when it is clear already, or when no place is.
     */
    fun clear(grid: Grid, x: Int, y: Int, w: Int, h: Int, width: Int, height: Int): Pair<Int, Int> {
        if (!coversKey(grid, x, y, w, h)) return x to y
        val maxX = (width - w).coerceAtLeast(0)
        val maxY = (height - h).coerceAtLeast(0)
        val xs = stops((0 until COLUMNS).map { grid.baseX + it * grid.colSpacing }, x, w, maxX)
        val ys = stops((0 until ROWS).map { grid.baseY + it * grid.rowSpacing }, y, h, maxY)
        val edges = xs.flatMap { listOf(it to 0, it to maxY) } + ys.flatMap { listOf(0 to it, maxX to it) }
        return nearest(grid, edges, x, y, w, h)
            ?: nearest(grid, xs.flatMap { at -> ys.map { at to it } }, x, y, w, h)
            ?: (x to y)
    }

    /**
     * The places along one axis where a nearest clear place can lie: where the ball is, the two
     * ends, and just past each key's reach on either side. Fifteen keys make few, so this is cheap.
     */
    private fun stops(keys: List<Double>, at: Int, size: Int, max: Int): List<Int> {
        val margin = size / 2.0
        val stops = mutableListOf(at.coerceIn(0, max), 0, max)
        for (key in keys) {
            if (!key.isFinite()) continue
            stops += ceil(key - size - margin).toInt() - 1
            stops += floor(key + margin).toInt() + 1
        }
        return stops.filter { it in 0..max }.distinct()
    }

    private fun nearest(grid: Grid, places: List<Pair<Int, Int>>, x: Int, y: Int, w: Int, h: Int): Pair<Int, Int>? =
        places.filter { (px, py) -> !coversKey(grid, px, py, w, h) }
            .minByOrNull { (px, py) -> hypot((px - x).toDouble(), (py - y).toDouble()) }

    private const val ROWS = 3
    private const val COLUMNS = 5
}

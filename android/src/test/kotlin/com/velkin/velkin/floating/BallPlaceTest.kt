package com.velkin.velkin.floating

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class BallPlaceTest {
    // Keys at x 120 … 840 and y 100 … 440 on a 960 × 540 screen; a ball of 56, kept 28 from them.
    private val grid = Grid(120.0, 100.0, 180.0, 170.0)

    @Test
    fun theBallGoesToTheNearestClearPlaceOnAnEdgeAndStaysWhereItIsClear() {
        data class Case(val name: String, val at: Pair<Int, Int>, val to: Pair<Int, Int>)
        val cases = listOf(
            Case("clear already, between keys", 212 to 157, 212 to 157),
            Case("clear already, at the edge", 0 to 300, 0 to 300),
            // Centred on the first key: straight up is nearer than the left edge.
            Case("on the first key", 92 to 72, 92 to 0),
            // Centred on the middle key: up and down are as near; up wins the tie.
            Case("on the middle key", 452 to 242, 452 to 0),
            // Centred on the last key: down is nearer than the right edge.
            Case("on the last key", 812 to 412, 812 to 484),
            // Between two rows, its margin over the first column: the left edge is nearest.
            Case("by the first column", 140 to 240, 0 to 240),
        )
        for (case in cases) {
            val (x, y) = case.at
            val to = BallPlace.clear(grid, x, y, 56, 56, 960, 540)
            assertEquals(case.name, case.to, to)
            assertFalse(case.name, BallPlace.coversKey(grid, to.first, to.second, 56, 56))
        }
        // Where no place is clear, the ball stays: a grid whose keys fill the screen.
        val dense = Grid(0.0, 0.0, 50.0, 75.0)
        assertTrue(BallPlace.coversKey(dense, 40, 40, 56, 56))
        assertEquals(40 to 40, BallPlace.clear(dense, 40, 40, 56, 56, 200, 150))
    }

    @Test
    fun aKeyCountsWithinTheBallGrownByHalfItsSize() {
        // The first key at (120, 100) against a ball of 56 at x, y: its reach is 28 on each side.
        data class Case(val x: Int, val y: Int, val covers: Boolean)
        val cases = listOf(
            Case(92, 72, true),
            Case(36, 100, true),
            Case(35, 100, false),
            Case(148, 100, true),
            Case(149, 100, false),
            Case(120, 16, true),
            Case(120, 15, false),
        )
        for (case in cases) assertEquals(case.toString(), case.covers, BallPlace.coversKey(grid, case.x, case.y, 56, 56))
    }
}

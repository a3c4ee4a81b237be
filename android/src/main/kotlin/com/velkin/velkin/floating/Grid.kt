package com.velkin.velkin.floating

/** The key grid: the first key's point and the spacing of columns and rows, in screen pixels. */
data class Grid(val baseX: Double, val baseY: Double, val colSpacing: Double, val rowSpacing: Double) {
    /** As "onCalibrationChanged" carries it: four doubles, in this order. */
    fun toArgument(): Map<String, Any?> =
        linkedMapOf("baseX" to baseX, "baseY" to baseY, "colSpacing" to colSpacing, "rowSpacing" to rowSpacing)

    val isFinite: Boolean get() = listOf(baseX, baseY, colSpacing, rowSpacing).all { it.isFinite() }

    companion object {
        /** The grid from a touch on the first key (row 1, column 1) and one on the last (row 3, column 5). */
        fun fromTouches(firstX: Double, firstY: Double, lastX: Double, lastY: Double) =
            Grid(firstX, firstY, (lastX - firstX) / 4, (lastY - firstY) / 2)
    }
}

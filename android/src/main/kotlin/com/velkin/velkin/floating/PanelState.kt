package com.velkin.velkin.floating

import com.velkin.velkin.channels.BadArgumentException
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.argument
import java.math.BigDecimal
import java.util.Locale

data class ScoreEntry(val id: String, val name: String)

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

/**
 * What the panel and the countdown show: the app's last updates, and the user's own changes since.
 * The app sends the speed only when it changed it itself (the end of a score puts it back to 1.0).
 */
data class PanelState(
    val scores: List<ScoreEntry> = emptyList(),
    val selectedName: String? = null,
    val grid: Grid? = null,
    val tapDurationMs: Long = 100,
    val countdownSeconds: Long = 3,
    val debugMode: Boolean = false,
    val current: Long = 0,
    val total: Long = 0,
    val speed: Double = 1.0,
    val countdownShown: Boolean = false,
    val countdownLeft: Long = 0,
) {
    /** The state after one of the app's updates; a malformed one is refused, as the simulator refuses it. */
    fun after(call: MethodCall): PanelState = when (call.method) {
        "updateScoreList" -> copy(scores = scoresOf(call))
        "updateSelectedScore" -> copy(selectedName = call.argument<String>("name"))
        "updateConfig" -> copy(
            grid = Grid(
                call.argument("baseX"),
                call.argument("baseY"),
                call.argument("colSpacing"),
                call.argument("rowSpacing"),
            ),
        )
        "updateTapDuration" -> copy(tapDurationMs = call.argument("ms"))
        "updateCountdownSeconds" -> copy(countdownSeconds = call.argument("seconds"))
        "updateDebugMode" -> copy(debugMode = call.argument("enabled"))
        "updateSpeed" -> copy(speed = call.argument("speed"))
        "updateProgress" -> copy(current = call.argument("current"), total = call.argument("total"))
        "showCountdown" -> copy(countdownShown = true, countdownLeft = call.argument("seconds"))
        // A tick after a pause's hideCountdown must not bring the countdown back.
        "updateCountdown" -> copy(countdownLeft = call.argument("seconds"))
        "hideCountdown" -> copy(countdownShown = false)
        else -> this
    }

    private fun scoresOf(call: MethodCall): List<ScoreEntry> =
        call.argument<List<*>>("scores").mapIndexed { index, item ->
            val entry = item as? Map<*, *>
            val id = entry?.get("id")
            val name = entry?.get("name")
            if (id !is String || name !is String) {
                throw BadArgumentException("score $index of updateScoreList must be a map with a string \"id\" and \"name\"")
            }
            ScoreEntry(id, name)
        }

    companion object {
        val UPDATES = setOf(
            "updateScoreList", "updateSelectedScore", "updateConfig", "updateTapDuration",
            "updateCountdownSeconds", "updateDebugMode", "updateProgress", "showCountdown",
            "updateCountdown", "hideCountdown", "updateSpeed",
        )

        const val MIN_SPEED = 0.1
        const val MAX_SPEED = 3.0
        const val MAX_COUNTDOWN_SECONDS = 60L
        const val MAX_TAP_MS = 10_000L

        /** A pixel value as the panel writes it: at most two decimals, none when whole. */
        fun pixels(value: Double): String {
            if (!value.isFinite()) return value.toString()
            return BigDecimal.valueOf(Math.round(value * 100) / 100.0).stripTrailingZeros().toPlainString()
        }

        fun speedText(speed: Double): String = String.format(Locale.ROOT, "%.1fx", speed)
    }
}

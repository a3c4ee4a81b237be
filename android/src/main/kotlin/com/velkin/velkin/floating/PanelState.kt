package com.velkin.velkin.floating

import com.velkin.velkin.channels.BadArgumentException
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.argument
import java.math.BigDecimal
import java.util.Locale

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
    /** What playback is doing, as the page last said; null before it said anything. */
    val status: String? = null,
    val elapsedMs: Long = 0,
    val totalMs: Long = 0,
) {
    /** Taps are going out, or are about to. */
    val isPlaying: Boolean get() = status == "playing" || status == "countdown"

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
        "updatePlaybackStatus" -> {
            val status = call.argument<String>("status")
            if (status !in STATUSES) throw BadArgumentException("updatePlaybackStatus has no status \"$status\"")
            copy(status = status, elapsedMs = call.argument("elapsedMs"), totalMs = call.argument("totalMs"))
        }
        else -> this
    }

    private fun scoresOf(call: MethodCall): List<ScoreEntry> =
        call.argument<List<*>>("scores").mapIndexed { index, item ->
            val entry = item as? Map<*, *>
            val id = entry?.get("id")
            val name = entry?.get("name")
            val createdAt = entry?.get("createdAt")
            if (id !is String || name !is String || (createdAt != null && createdAt !is String)) {
                throw BadArgumentException("score $index of updateScoreList must be a map with a string \"id\" and \"name\" (and \"createdAt\", if any)")
            }
            ScoreEntry(id, name, createdAt)
        }

    companion object {
        val UPDATES = setOf(
            "updateScoreList", "updateSelectedScore", "updateConfig", "updateTapDuration",
            "updateCountdownSeconds", "updateDebugMode", "updateProgress", "showCountdown",
            "updateCountdown", "hideCountdown", "updateSpeed", "updatePlaybackStatus",
        )

        val STATUSES = setOf("idle", "countdown", "playing", "paused", "finished", "noScore", "noNotes")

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

        /** The status line's word: the countdown with its seconds left. */
        fun statusWord(status: String, countdownLeft: Long): String = when (status) {
            "countdown" -> "倒计时 $countdownLeft"
            "playing" -> "播放中"
            "paused" -> "已暂停"
            "finished" -> "播放完毕"
            "noScore" -> "未选择琴谱"
            "noNotes" -> "这首琴谱没有可演奏的音符"
            else -> "就绪"
        }

        /** The sheet's elapsed and total time, "0:42 / 2:15"; none when no sheet can play. */
        fun statusTimes(status: String, elapsedMs: Long, totalMs: Long): String? =
            if (status == "noScore" || status == "noNotes") null else "${clock(elapsedMs)} / ${clock(totalMs)}"

        /** Whole seconds as m:ss, the minutes unbounded. */
        fun clock(ms: Long): String {
            val seconds = ms.coerceAtLeast(0) / 1000
            return String.format(Locale.ROOT, "%d:%02d", seconds / 60, seconds % 60)
        }

        private val IMPORT_TIME = Regex("""^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})""")

        /** "导入于 2026-01-02 12:30" from the library's import time; null when it reads as none. */
        fun importedText(createdAt: String?): String? {
            val match = IMPORT_TIME.find(createdAt ?: return null) ?: return null
            return "导入于 ${match.groupValues[1]} ${match.groupValues[2]}"
        }
    }
}

package com.velkin.velkin.floating

/** A sheet of the library; [createdAt] is its import time as the library writes it, when sent. */
data class ScoreEntry(val id: String, val name: String, val createdAt: String? = null)

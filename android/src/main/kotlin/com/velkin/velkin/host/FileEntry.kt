package com.velkin.velkin.host

/** One file for the page: its bytes, or why it has none. */
sealed class FileEntry {
    abstract val name: String

    /** The map the page reads: {"name", "bytes"} or {"name", "error", "message"}. */
    abstract fun toWire(): Map<String, Any?>

    class Read(override val name: String, val bytes: ByteArray) : FileEntry() {
        override fun toWire(): Map<String, Any?> = linkedMapOf("name" to name, "bytes" to bytes)
    }

    class Refused(override val name: String, val code: String, val message: String) : FileEntry() {
        override fun toWire(): Map<String, Any?> = linkedMapOf("name" to name, "error" to code, "message" to message)
    }
}

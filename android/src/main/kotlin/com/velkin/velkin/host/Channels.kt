package com.velkin.velkin.host

/** The names of the channels that the page and the host share. */
object Channels {
    const val MAIN = "com.velkin.velkin/main"
    const val FLOATING = "com.velkin.velkin/floating"
    const val TAP = "com.velkin.velkin/tap"
    const val SYSTEM = "velkin.platform/system"
    const val DOCUMENTS = DocumentsChannel.CHANNEL
    const val PREFERENCES = PreferencesChannel.CHANNEL
    const val FILES = "velkin.platform/files"
    const val INCOMING = "velkin.platform/incoming"
}

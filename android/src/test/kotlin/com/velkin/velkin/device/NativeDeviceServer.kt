package com.velkin.velkin.device

import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config
import java.io.File
import java.net.InetAddress
import java.net.ServerSocket

/**
 * The native device for the browser tests, run by them through Maven (`-Dtest=NativeDeviceServer`,
 * `-Dvelkin.device.portfile=…`): it listens on a free local port, writes the port into the file
 * once it listens, serves one page until it goes, and ends. Not one of the tests.
 */
@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-mdpi")
class NativeDeviceServer {
    @Test
    fun serveOnePage() {
        val portFile = File(System.getProperty("velkin.device.portfile") ?: return)
        ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { server ->
            val written = File(portFile.path + ".part")
            written.writeText(server.localPort.toString())
            // Whole or not at all: the browser's side reads it as soon as it is there.
            check(written.renameTo(portFile))
            NativeDevice(server.accept()).run()
        }
    }
}

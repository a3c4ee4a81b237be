package com.velkin.velkin.device

import com.velkin.velkin.floating.FloatingWindow
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.annotation.Config
import java.io.File
import java.net.InetAddress
import java.net.ServerSocket
import java.net.SocketTimeoutException

/**
 * The native device for the browser tests, run by them through Maven (`-Dtest=NativeDeviceServer`,
 * `-Dvelkin.device.portfile=…`). Each of its runs is a fresh phone, Robolectric's own reset between
 * tests: nothing stored, nothing granted, no window. Run `n` listens on a free local port, writes
 * the port into `<portfile>.<n>` once it listens, serves one page until the page goes, and ends;
 * the next run then waits for the next page. A file `<portfile>.stop` ends the runs still waiting.
 * Not one of the tests: without the property it does nothing.
 */
@RunWith(ParameterizedRobolectricTestRunner::class)
// A landscape phone of the simulator's screen, 2400 × 1080, so that one scenario's points fit both.
@Config(qualifiers = "w2400dp-h1080dp-land-mdpi", shadows = [TimedGestures::class])
class NativeDeviceServer(private val run: Int) {
    @Test
    fun serveOnePage() {
        val portFile = System.getProperty("velkin.device.portfile") ?: return
        val stop = File("$portFile.stop")
        if (stop.exists()) return
        ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { server ->
            val written = File("$portFile.$run.part")
            written.writeText(server.localPort.toString())
            // Whole or not at all: the browser's side reads it as soon as it is there.
            check(written.renameTo(File("$portFile.$run")))
            server.soTimeout = 500
            while (true) {
                val page = try {
                    server.accept()
                } catch (waited: SocketTimeoutException) {
                    if (stop.exists()) return
                    continue
                }
                // The app's own objects outlive Robolectric's reset, as they would a process.
                FloatingWindow.reset()
                TimedGestures.dispatched.clear()
                NativeDevice(page).run()
                return
            }
        }
    }

    companion object {
        /** As many phones as one run of the browser tests asks for, and some to spare. */
        @JvmStatic
        @ParameterizedRobolectricTestRunner.Parameters(name = "phone {0}")
        fun runs(): List<Array<Any>> {
            // In the JVM suite, where no browser asks for a phone, one run that returns at once.
            val phones = if (System.getProperty("velkin.device.portfile") == null) 1 else System.getProperty("velkin.device.phones")?.toIntOrNull() ?: 12
            return (1..phones).map { arrayOf<Any>(it) }
        }
    }
}

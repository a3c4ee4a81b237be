package com.velkin.velkin.device

import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.host.Channels
import com.velkin.velkin.web.PageBridge
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config
import java.io.BufferedReader
import java.io.InputStreamReader
import java.io.PrintWriter
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit

@RunWith(RobolectricTestRunner::class)
@Config(qualifiers = "w1920dp-h1080dp-land-mdpi")
class NativeDeviceTest {
    @Test
    fun aPagesCallOverTheSocketIsAnsweredByTheHostAsOverTheWebViewsPort() {
        val server = ServerSocket(0, 1, InetAddress.getLoopbackAddress())
        // The page's side: one call, its reply, then it goes.
        val answered = CompletableFuture.supplyAsync {
            Socket(InetAddress.getLoopbackAddress(), server.localPort).use { socket ->
                val send = PrintWriter(socket.getOutputStream(), true)
                val lines = BufferedReader(InputStreamReader(socket.getInputStream()))
                val bytes = Codec.encodeMethodCall(MethodCall("isFloatingWindowRunning", null))
                send.println(PageHarness.message("call", 7, Channels.MAIN, bytes))
                generateSequence { lines.readLine() }.map(::JSONObject)
                    .first { it.getString("kind") == "reply" && it.getLong("id") == 7L }
                    .let { Codec.decodeReply(PageBridge.decode(it.getString("bytes"))!!) }
            }
        }
        val device = NativeDevice(server.accept())
        device.run()
        assertEquals(Reply.Success(false), answered.get(10, TimeUnit.SECONDS))
        server.close()
    }
}

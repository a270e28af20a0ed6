// A plain TCP socket for the configuration exchange, so that the request goes out byte for byte
// as the app writes it (HTTP framing is done in JS: src/platform/http.native.ts). One socket per
// exchange, no pooling, no retry, no compression; blocking I/O runs on the IO dispatcher.
package expo.modules.vadrimsocket

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

internal class SocketClosedException : CodedException("The connection is closed")

class VadrimSocketModule : Module() {
  private val sockets = ConcurrentHashMap<Int, Socket>()
  private val nextId = AtomicInteger(1)

  private fun socketOf(id: Int): Socket = sockets[id] ?: throw SocketClosedException()

  override fun definition() = ModuleDefinition {
    Name("VadrimSocket")

    // Connects to host:port; resolves with the socket's id.
    AsyncFunction("open") Coroutine { host: String, port: Int ->
      withContext(Dispatchers.IO) {
        val socket = Socket()
        try {
          socket.tcpNoDelay = true
          socket.connect(InetSocketAddress(host, port))
        } catch (e: Exception) {
          socket.close()
          throw e
        }
        val id = nextId.getAndIncrement()
        sockets[id] = socket
        id
      }
    }

    // Writes all of `data`.
    AsyncFunction("write") Coroutine { id: Int, data: ByteArray ->
      withContext(Dispatchers.IO) {
        val output = socketOf(id).getOutputStream()
        output.write(data)
        output.flush()
      }
    }

    // Reads what has arrived, at most `max` bytes, waiting for at least one; empty at the end of
    // the stream.
    AsyncFunction("read") Coroutine { id: Int, max: Int ->
      withContext(Dispatchers.IO) {
        val buffer = ByteArray(max.coerceIn(1, 65536))
        val count = socketOf(id).getInputStream().read(buffer)
        if (count < 0) ByteArray(0) else buffer.copyOf(count)
      }
    }

    // Closes the socket; a read waiting on it fails.
    Function("close") { id: Int ->
      sockets.remove(id)?.close()
      Unit
    }

    OnDestroy {
      for (socket in sockets.values) runCatching { socket.close() }
      sockets.clear()
    }
  }
}

// A plain TCP socket for the configuration exchange, so that the request goes out byte for byte
// as the app writes it (HTTP framing is done in JS: src/platform/android/http_codec.ts). One
// socket per exchange, no pooling, no retry, no compression; blocking I/O runs on the IO dispatcher.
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

    // A socket not yet connected; its id. Made apart from `connect` so that `close` can end an
    // attempt that is still waiting for the host.
    Function("create") {
      val id = nextId.getAndIncrement()
      sockets[id] = Socket()
      id
    }

    // Connects socket `id` to host:port, failing after timeoutMs (0: the system's own time-out).
    // A close from another thread makes the waiting connect throw (Socket.close: a thread blocked
    // in I/O on the socket gets a SocketException). The name is resolved before, in
    // InetSocketAddress, which a close does not end; the JS side does not wait for it.
    AsyncFunction("connect") Coroutine { id: Int, host: String, port: Int, timeoutMs: Int ->
      withContext(Dispatchers.IO) {
        val socket = socketOf(id)
        try {
          socket.tcpNoDelay = true
          socket.connect(InetSocketAddress(host, port), timeoutMs.coerceAtLeast(0))
        } catch (e: Exception) {
          sockets.remove(id)
          socket.close()
          throw e
        }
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

    // Closes the socket, connected or not; a connect or read waiting on it fails.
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

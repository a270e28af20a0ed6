// The app's socket module (modules/vadrim-socket/.../VadrimSocketModule.kt) over node:net, so the
// phone's HTTP client runs its own framing over real loopback connections. Each function does
// what its Kotlin namesake does: `create` makes an unconnected socket and gives its id, `connect`
// connects it (Socket.connect with a time-out, 0 for none) and fails once the socket is closed
// meanwhile, `write` writes all bytes, `read` waits for at least one byte and gives at most `max`
// (InputStream.read), an empty array at the end of the stream, and fails once the socket is
// closed or reset; `close` closes it, connected or not.
import { connect, type Socket } from 'node:net';
import type { NativeSocketModule } from '../../../src/platform/android/http';

export type RecordingSocketModule = NativeSocketModule & {
  /** Connections socket. */
  opened: number;
  /** Sockets made and not closed, connected or not. */
  openNow(): number;
  /** Connection attempts still waiting for their host. */
  connectingNow(): number;
  /** The time-out each connect was given, in order. */
  connectTimeouts: number[];
};

export type SocketModuleOptions = {
  /**
   * Hosts ("host:port") that never answer: a SYN sent there gets nothing back, so a connect
   * waits until its time-out (SocketTimeoutException) or a close (SocketException), as
   * Socket.connect does. Loopback cannot be made to drop a SYN, so the fake stands in for it.
   */
  silentHosts?: readonly string[];
};

type Entry = {
  socket: Socket | null;
  connecting: (() => void) | null;
  buffered: Buffer[];
  ended: boolean;
  error: Error | null;
  wake: (() => void) | null;
};

export function nodeSocketModule(options: SocketModuleOptions = {}): RecordingSocketModule {
  const sockets = new Map<number, Entry>();
  const connectTimeouts: number[] = [];
  let nextId = 1;
  let opened = 0;
  return {
    get opened() {
      return opened;
    },
    openNow: () => sockets.size,
    connectingNow: () => [...sockets.values()].filter((entry) => entry.connecting).length,
    connectTimeouts,
    create() {
      const id = nextId++;
      sockets.set(id, {
        socket: null,
        connecting: null,
        buffered: [],
        ended: false,
        error: null,
        wake: null,
      });
      return id;
    },
    connect(id, host, port, timeoutMs) {
      connectTimeouts.push(timeoutMs);
      const entry = sockets.get(id);
      if (!entry || entry.socket || entry.connecting)
        return Promise.reject(new Error('The connection is closed'));
      return new Promise<void>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let attempt: Socket | null = null;
        const fail = (error: Error) => {
          clearTimeout(timer);
          entry.connecting = null;
          attempt?.destroy();
          sockets.delete(id);
          reject(error);
        };
        entry.connecting = () => fail(new Error('Socket closed'));
        if (timeoutMs > 0)
          timer = setTimeout(() => fail(new Error('failed to connect: timeout')), timeoutMs);
        if (options.silentHosts?.includes(`${host}:${port}`)) return;
        const socket = connect({ host, port });
        attempt = socket;
        socket.once('error', fail);
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.off('error', fail);
          entry.connecting = null;
          entry.socket = socket;
          opened += 1;
          const wake = () => {
            const w = entry.wake;
            entry.wake = null;
            w?.();
          };
          socket.on('data', (chunk: Buffer) => {
            entry.buffered.push(chunk);
            wake();
          });
          socket.on('end', () => {
            entry.ended = true;
            wake();
          });
          socket.on('error', (error) => {
            entry.error = error;
            wake();
          });
          socket.on('close', () => {
            entry.ended = true;
            wake();
          });
          resolve();
        });
      });
    },
    write(id, data) {
      const socket = sockets.get(id)?.socket;
      if (!socket) return Promise.reject(new Error('The connection is closed'));
      return new Promise((resolve, reject) =>
        socket.write(Buffer.from(data), (error) => (error ? reject(error) : resolve())),
      );
    },
    async read(id, max) {
      for (;;) {
        const entry = sockets.get(id);
        if (!entry?.socket) throw new Error('The connection is closed');
        if (entry.buffered.length > 0) {
          const all = Buffer.concat(entry.buffered);
          entry.buffered = all.length > max ? [all.subarray(max)] : [];
          return Uint8Array.from(all.subarray(0, max));
        }
        if (entry.error) throw entry.error;
        if (entry.ended) return new Uint8Array(0);
        await new Promise<void>((resolve) => (entry.wake = resolve));
      }
    },
    close(id) {
      const entry = sockets.get(id);
      if (!entry) return;
      sockets.delete(id);
      entry.connecting?.();
      entry.socket?.destroy();
      entry.error = new Error('Socket closed');
      entry.wake?.();
    },
  };
}

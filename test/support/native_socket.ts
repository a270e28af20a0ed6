// The app's socket module (modules/vadrim-socket/.../VadrimSocketModule.kt) over node:net, so the
// phone's HTTP client runs its own framing over real loopback connections. Each function does
// what its Kotlin namesake does: `open` connects (Socket.connect) and gives an id, `write` writes
// all bytes, `read` waits for at least one byte and gives at most `max` (InputStream.read), an
// empty array at the end of the stream, and fails once the socket is closed or reset; `close`
// closes it.
import { connect, type Socket } from 'node:net';
import type { NativeSocketModule } from '../../src/platform/phone/http';

export type RecordingSocketModule = NativeSocketModule & { opened: number; openNow(): number };

export function nodeSocketModule(): RecordingSocketModule {
  const sockets = new Map<
    number,
    {
      socket: Socket;
      buffered: Buffer[];
      ended: boolean;
      error: Error | null;
      wake: (() => void) | null;
    }
  >();
  let nextId = 1;
  let opened = 0;
  return {
    get opened() {
      return opened;
    },
    openNow: () => sockets.size,
    open(host, port) {
      return new Promise((resolve, reject) => {
        const socket = connect({ host, port });
        socket.once('error', reject);
        socket.once('connect', () => {
          socket.off('error', reject);
          const id = nextId++;
          opened += 1;
          const entry = {
            socket,
            buffered: [] as Buffer[],
            ended: false,
            error: null as Error | null,
            wake: null as (() => void) | null,
          };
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
          sockets.set(id, entry);
          resolve(id);
        });
      });
    },
    write(id, data) {
      const entry = sockets.get(id);
      if (!entry) return Promise.reject(new Error('The connection is closed'));
      return new Promise((resolve, reject) =>
        entry.socket.write(Buffer.from(data), (error) => (error ? reject(error) : resolve())),
      );
    },
    async read(id, max) {
      for (;;) {
        const entry = sockets.get(id);
        if (!entry) throw new Error('The connection is closed');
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
      entry.socket.destroy();
      entry.error = new Error('Socket closed');
      entry.wake?.();
    },
  };
}

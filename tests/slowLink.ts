// A slow mobile link between the browser and the server: a TCP proxy on a free port of 127.0.0.1 whose
// connections share one bandwidth budget (both directions together, as on a weak radio link) and wait a
// fixed delay each way. Chromium's own throttling leaves the service worker's fetches alone and shares
// nothing between requests; this does neither.
//   const link = await startSlowLink({ port: 8080 }, { delayMs: 1000, bytesPerSecond: 50 * 1024 });
//   await page.goto(`http://127.0.0.1:${link.port}/`);
//   …
//   await link.close();
import { createServer, connect, type Socket } from 'node:net';

export interface SlowLinkOptions {
  /** Delay of each direction (a round trip takes twice this). */
  delayMs?: number;
  /** Bytes per second for all connections and both directions together. */
  bytesPerSecond?: number;
}

export interface SlowLink {
  port: number;
  /** Bytes carried so far, both ways. */
  carried(): number;
  close(): Promise<void>;
}

const PIECE = 1024;
const TICK_MS = 10;
/** A sender is paused while this much of it waits for the link. */
const HELD = 64 * 1024;

interface Piece {
  bytes: Buffer;
  to: Socket;
  from: Socket;
}

export async function startSlowLink(
  target: { host?: string; port: number },
  { delayMs = 1000, bytesPerSecond = 50 * 1024 }: SlowLinkOptions = {},
): Promise<SlowLink> {
  const queue: Piece[] = [];
  const waiting = new Map<Socket, number>();
  const sockets = new Set<Socket>();
  let budget = 0;
  let carried = 0;
  let last = Date.now();

  const tick = setInterval(() => {
    const now = Date.now();
    // A budget that is not spent does not pile up beyond one tick's worth of bursts.
    budget = Math.min(budget + ((now - last) / 1000) * bytesPerSecond, bytesPerSecond / 10);
    last = now;
    while (queue.length > 0 && budget >= queue[0].bytes.length) {
      const { bytes, to, from } = queue.shift()!;
      budget -= bytes.length;
      carried += bytes.length;
      const left = (waiting.get(from) ?? 0) - bytes.length;
      waiting.set(from, left);
      if (left < HELD && from.isPaused()) from.resume();
      setTimeout(() => {
        if (!to.destroyed) to.write(bytes);
      }, delayMs);
    }
  }, TICK_MS);

  const carry = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE)
        queue.push({ bytes: chunk.subarray(at, at + PIECE), to, from });
      const held = (waiting.get(from) ?? 0) + chunk.length;
      waiting.set(from, held);
      if (held >= HELD) from.pause();
    });
    // The end, and a close, travel after the bytes before them.
    const afterDrained = (then: () => void) => {
      const wait = () => {
        if (queue.some((piece) => piece.from === from)) return void setTimeout(wait, TICK_MS);
        setTimeout(then, delayMs);
      };
      wait();
    };
    from.on('end', () => afterDrained(() => to.end()));
    from.on('close', () => afterDrained(() => to.destroy()));
    from.on('error', () => undefined);
  };

  const server = createServer((client) => {
    const upstream = connect(target.port, target.host ?? '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    carry(client, upstream);
    carry(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    carried: () => carried,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(tick);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

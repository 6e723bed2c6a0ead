// Large bodies from strangers against a running server, and what they do to its memory: `count` photo
// uploads of `megabytes` each, all at once, each from an address of its own (the loopback network is a
// whole /8), with an envelope that is no session, placed after the photos: the server finds no session in
// their first bytes and refuses them there. With `oneShort` every body stops one byte before its end and
// stays open until `holdMs` have passed.
import { request } from 'node:http';
import type { RunningServer } from './server';

export interface BodiesResult {
  /** Resident memory before, at the highest and after the bodies (bytes). */
  before: number;
  peak: number;
  after: number;
  /** Replies by their `info`, and requests that ended without one (refused before being read). */
  replies: Record<string, number>;
  cut: number;
}

const CHUNK = Buffer.alloc(1024 * 1024, 'A');

function addressOf(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

function oneBody(
  server: RunningServer,
  i: number,
  bytes: number,
  oneShort: boolean,
  holdMs: number,
): Promise<string | undefined> {
  const head = Buffer.from('type=2&oldImg=&para%5B%5D=data%3Aimage%2Fpng%3Bbase64%2C');
  const tail = Buffer.from(`&uid=1&safecode=${'x'.repeat(32)}&client_id=&ismain=1`);
  const fill = bytes - head.length - tail.length;
  return new Promise((resolve) => {
    const req = request(`${server.url}/BInfo/update`, {
      method: 'POST',
      localAddress: addressOf(i),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': bytes },
    });
    let settled = false;
    const settle = (info: string | undefined) => {
      if (settled) return;
      settled = true;
      resolve(info);
    };
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        try {
          settle(String(JSON.parse(text).info));
        } catch {
          settle(`HTTP ${res.statusCode}`);
        }
      });
      res.on('error', () => settle(undefined));
    });
    req.on('error', () => settle(undefined));
    const write = async () => {
      const wait = () => new Promise<void>((r) => req.once('drain', () => r()));
      if (!req.write(head)) await wait();
      let left = oneShort ? fill - 1 : fill;
      while (left > 0 && !req.destroyed && !settled) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) await wait();
      }
      if (oneShort) {
        setTimeout(() => {
          req.destroy();
          settle(undefined);
        }, holdMs);
        return;
      }
      if (!req.destroyed && !settled) req.end(tail);
    };
    write().catch(() => settle(undefined));
  });
}

export async function largeBodies(
  server: RunningServer,
  options: { count: number; megabytes: number; oneShort?: boolean; holdMs?: number },
): Promise<BodiesResult> {
  const before = server.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
  try {
    const infos = await Promise.all(
      Array.from({ length: options.count }, (_, i) =>
        oneBody(
          server,
          i,
          options.megabytes * 1024 * 1024,
          options.oneShort ?? false,
          options.holdMs ?? 2000,
        ),
      ),
    );
    // Once they are gone, the server's memory settles (the collector runs while it keeps serving).
    await new Promise((r) => setTimeout(r, 1500));
    const after = server.rss();
    peak = Math.max(peak, after);
    const replies: Record<string, number> = {};
    let cut = 0;
    for (const info of infos) {
      if (info === undefined) cut++;
      else replies[info] = (replies[info] ?? 0) + 1;
    }
    return { before, peak, after, replies, cut };
  } finally {
    clearInterval(sampler);
  }
}

export const MB = 1024 * 1024;

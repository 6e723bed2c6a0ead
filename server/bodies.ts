// Request bodies, and how much of the server a stranger's requests can hold.
//
// A form body of up to SPOOL_ABOVE bytes is read into memory and parsed as usual. A longer one (only the
// routes that take prepared images accept more than a few hundred bytes) is judged by its own session
// before anything of it is kept: the app sends the envelope (`uid`, `safecode`) first, so its first
// SESSION_WITHIN bytes must name a live session (the query string may name it instead). A body that does
// not is refused at once, and the connection closes; a stranger's large body therefore costs a
// connection and a few kilobytes for as long as the stranger keeps sending its first bytes, never disk,
// and it holds nothing that anybody else needs. An admitted body is written to a temporary file as it
// arrives, and only its short fields stay in memory; the long values are read back from the file once
// the route's session check has passed. Large bodies in flight are capped per signed-in account and in
// total, which bounds the disk and file handles; one more is refused with a reply at once. Public routes
// take no large body. Other body types (the app sends none; tests send JSON) are never accepted longer
// than SPOOL_ABOVE.
//
// Timeouts: a body from which no byte came for BODY_STALL_MS is cut off, and a connection on which nothing
// moves for IDLE_TIMEOUT is closed (the push stream writes more often than that). A request must have
// arrived whole within REQUEST_TIMEOUT, unless it is a large body let in by its session: a merchant's
// photos on a slow link take as long as they keep coming (up to LONGEST_UPLOAD), and only its own account's
// places are held meanwhile.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { parse } from 'fast-querystring';
import { findCaller, SESSION_REFUSED } from './auth';
import { Holdings } from './holdings';
import { BODY_TOO_LARGE, fail, Refusal, SERVER_BUSY } from './reply';

declare module 'fastify' {
  interface FastifyInstance {
    /** The places of large bodies in flight, by account (`held` counts them all). */
    spoolSlots: Holdings;
  }
}

/** Bodies longer than this (or of unknown length) go to a file and count as large. */
export const SPOOL_ABOVE = 64 * 1024;
/** A field longer than this stays in the file until the session check has passed. */
const SHORT_FIELD = 4096;
/** A large body names its session within its first bytes, or it is refused. */
const SESSION_WITHIN = 4096;

const REQUEST_TIMEOUT = 120_000;
const IDLE_TIMEOUT = 60_000;
/** A body from which no byte came for this long is cut off. */
const BODY_STALL_MS = 10_000;
/** Fastify server options that bound how long a request may take. */
/** The whole time a large body of a signed-in account may take, coming all the while. */
const LONGEST_UPLOAD = 30 * 60_000;
export const SERVER_TIMEOUTS = { requestTimeout: LONGEST_UPLOAD, connectionTimeout: IDLE_TIMEOUT };

export interface BodyLimits {
  /** Large bodies being received or handled at once for one signed-in account. */
  largePerAccount: number;
  /** … and for all accounts together. */
  largeTotal: number;
  /** A body from which nothing came for this long is cut off (milliseconds). */
  stallMs: number;
  /** How long a request may take to arrive whole, unless it is a large body let in by its session. */
  arrivalMs: number;
}

const DEFAULT_BODY_LIMITS: BodyLimits = {
  largePerAccount: 4,
  largeTotal: 32,
  stallMs: BODY_STALL_MS,
  arrivalMs: REQUEST_TIMEOUT,
};

/** The session fields a large body names. */
interface SessionFields {
  uid?: string;
  safecode?: string;
}

/** The holder a large body is counted for (its account), or undefined when its session is none. */
type HolderOf = (request: FastifyRequest, session: SessionFields) => Promise<string | undefined>;

/** The signed-in account of the session named. */
const accountHolder: HolderOf = async (request, { uid, safecode }) => {
  const { db, sessionIdleSeconds } = request.server;
  const caller = await findCaller(db, uid, safecode, sessionIdleSeconds);
  return caller && `account:${caller.accountId}`;
};

/** The body stopped coming for longer than the limit. */
class BodyStalled extends Error {
  override name = 'BodyStalled';
  readonly code = 'BODY_STALLED';
}

/** The client hung up before its body had arrived. */
class ClientGone extends Error {
  override name = 'ClientGone';
  readonly code = 'CLIENT_GONE';
}

/** The reply to a body that broke off, should its client still listen. */
export const BROKEN_OFF = '网络不稳定，请重新提交';

/**
 * Whether `error` means that the client stopped sending its body (it hung up, or nothing came). A reset
 * counts only when the client's own connection is gone: the database's connection can be reset too.
 */
export function brokenOff(error: unknown, request: FastifyRequest): boolean {
  if (error instanceof ClientGone || error instanceof BodyStalled) return true;
  const code = (error as { code?: unknown } | null)?.code;
  const reset = code === 'ECONNRESET' || code === 'ECONNABORTED' || code === 'ERR_STREAM_PREMATURE_CLOSE';
  return reset && request.raw.socket?.destroyed !== false;
}

/** A long field value still in the body's file: bytes [start, end) of the raw body. */
class SpooledValue {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}
}

type FieldValue = string | SpooledValue;
type Fields = Record<string, FieldValue | FieldValue[]>;

interface Spool {
  file: FileHandle;
  closed: boolean;
}

/** A large body let in: its file once opened; `done` once its reply went or its client hung up. */
interface Admitted {
  spool?: Spool;
  done: boolean;
}

const ADMITTED = Symbol('admitted');
const RESPONSE = Symbol('response');
const ARRIVAL = Symbol('arrival');
type Marked = FastifyRequest & {
  [ADMITTED]?: Admitted;
  [RESPONSE]?: FastifyReply['raw'];
  /** The deadline of a body still coming in (see watchArrival). */
  [ARRIVAL]?: NodeJS.Timeout;
};

/** Cuts the connection of a request whose body has not come whole within `ms`. */
/** The methods whose bodies Fastify never reads. */
const BODYLESS = new Set(['GET', 'HEAD', 'TRACE']);

function watchArrival(request: Marked, ms: number): void {
  const raw = request.raw;
  const { 'content-length': length, 'transfer-encoding': chunked } = raw.headers;
  if (raw.complete || (!chunked && (length === undefined || length === '0'))) return;
  const timer = setTimeout(() => raw.complete || raw.destroy(), ms);
  timer.unref();
  request[ARRIVAL] = timer;
  const stop = () => clearTimeout(timer);
  raw.once('end', stop);
  raw.once('close', stop);
}

function decodeValue(raw: string): string {
  // As the usual form parser does: '+' is a space, a broken escape leaves the text as it came.
  return (parse(`v=${raw}`).v as string | undefined) ?? '';
}

function addField(fields: Fields, key: string, value: FieldValue): void {
  const current = fields[key];
  if (current === undefined) fields[key] = value;
  else if (Array.isArray(current)) current.push(value);
  else fields[key] = [current, value];
}

/** One `key=value` pair of the body while it arrives. */
class Pair {
  private pieces: Buffer[] = [];
  private length = 0;
  /** Offset of '=' in the body, -1 before it came. */
  private equals = -1;
  private key: string | undefined;

  constructor(private readonly start: number) {}

  add(chunk: Buffer, from: number, to: number, offset: number): void {
    if (this.equals < 0) {
      const at = chunk.indexOf(0x3d, from);
      if (at >= 0 && at < to) this.equals = offset + (at - from);
    }
    this.length += to - from;
    if (this.key !== undefined) return;
    this.pieces.push(Buffer.from(chunk.subarray(from, to)));
    if (this.length <= SHORT_FIELD) return;
    // Too long to keep: from here on only its place in the file is remembered.
    if (this.equals < 0) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    const head = Buffer.concat(this.pieces).subarray(0, this.equals - this.start);
    this.key = Object.keys(parse(`${head.toString('utf8')}=`))[0] ?? '';
    this.pieces = [];
  }

  finish(fields: Fields): void {
    if (this.length === 0) return;
    if (this.key !== undefined) {
      addField(fields, this.key, new SpooledValue(this.equals + 1, this.start + this.length));
      return;
    }
    const parsed = parse(Buffer.concat(this.pieces).toString('utf8'));
    for (const [key, value] of Object.entries(parsed)) addField(fields, key, value as string);
  }
}

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined ? undefined : Number(header);
}

function isLarge(request: FastifyRequest): boolean {
  const length = declaredLength(request);
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length > SPOOL_ABOVE);
}

function isForm(request: FastifyRequest): boolean {
  return /^application\/x-www-form-urlencoded\b/i.test(String(request.headers['content-type'] ?? ''));
}

/**
 * Hands what arrived of the body to `take`, a piece at a time (all that is buffered at once), reading on
 * only once it is done with one. Rejects with what `take` threw, with BodyStalled when no byte came for
 * `stallMs` (the connection is cut then), and with ClientGone when the client hung up.
 */
function eachChunk(
  payload: Readable,
  stallMs: number,
  take: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    let taking = false;
    let ended = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      payload.off('readable', pump);
      if (error === undefined) resolve();
      else reject(error);
    };
    // Waiting for the client: the clock runs only then.
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(new BodyStalled('no byte of the body came in time'));
        payload.destroy();
      }, stallMs);
    };
    async function pump() {
      if (taking || settled) return;
      taking = true;
      clearTimeout(timer);
      try {
        let chunk: Buffer | null;
        while (!settled && (chunk = payload.read() as Buffer | null) !== null) await take(chunk);
      } catch (error) {
        finish(error);
      }
      taking = false;
      if (ended) finish();
      else if (!settled) wait();
    }
    payload.on('readable', pump);
    payload.once('end', () => {
      ended = true;
      if (!taking) finish();
    });
    // The client hung up: the stream errs ("aborted") or only closes.
    payload.on('error', () => finish(new ClientGone('the client hung up')));
    payload.once('close', () => payload.readableEnded || finish(new ClientGone('the client hung up')));
    wait();
  });
}

async function readSmall(payload: Readable, limit: number, stallMs: number): Promise<Fields> {
  const chunks: Buffer[] = [];
  let received = 0;
  await eachChunk(payload, stallMs, (chunk) => {
    received += chunk.length;
    if (received > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    chunks.push(chunk);
  });
  return parse(Buffer.concat(chunks).toString('utf8')) as Fields;
}

/**
 * The session fields among the first bytes of a body, or undefined while they may still come: both
 * complete, or the first SESSION_WITHIN bytes (or the whole body, `ended`) came without them.
 */
function sessionIn(head: Buffer, ended: boolean): SessionFields | undefined {
  const found: SessionFields = {};
  let start = 0;
  while (start < head.length && start < SESSION_WITHIN) {
    const amp = head.indexOf(0x26, start);
    if (amp < 0 && !ended) break;
    const end = amp < 0 ? head.length : amp;
    // The envelope's fields are short; a photo is not looked into.
    if (end - start <= 512) {
      for (const [key, value] of Object.entries(parse(head.toString('utf8', start, end)))) {
        const text = Array.isArray(value) ? value[0] : value;
        if ((key === 'uid' || key === 'safecode') && found[key] === undefined) found[key] = String(text);
      }
    }
    if (found.uid !== undefined && found.safecode !== undefined) return found;
    start = end + 1;
  }
  return ended || head.length >= SESSION_WITHIN ? found : undefined;
}

/** The query's session fields, under those of the body (as the routes read them). */
function withQuery(request: FastifyRequest, body: SessionFields): SessionFields {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const first = (value: unknown) => {
    const one = Array.isArray(value) ? value[0] : value;
    return typeof one === 'string' ? one : undefined;
  };
  return { uid: body.uid ?? first(query.uid), safecode: body.safecode ?? first(query.safecode) };
}

interface Admission {
  holderOf: HolderOf;
  slots: Holdings;
}

/**
 * Lets a large body in under its session's account, or refuses it (thrown). Its place is given back, and
 * its file closed, when its reply has gone or its client hung up.
 */
async function admit(request: Marked, session: SessionFields, admission: Admission): Promise<Admitted> {
  const holder = await admission.holderOf(request, withQuery(request, session));
  if (!holder) throw new Refusal(SESSION_REFUSED);
  const slot = admission.slots.take(holder);
  if (!slot) throw new Refusal(SERVER_BUSY);
  const admitted: Admitted = { done: false };
  request[ADMITTED] = admitted;
  // A signed-in account's body: it may take as long as it keeps coming.
  clearTimeout(request[ARRIVAL]);
  const release = () => {
    admitted.done = true;
    slot();
    void closeSpool(admitted.spool);
  };
  const response = request[RESPONSE]!;
  if (response.destroyed) release();
  else response.once('close', release);
  return admitted;
}

async function spool(
  request: Marked,
  payload: Readable,
  spoolDir: string,
  limit: number,
  stallMs: number,
  admission: Admission,
): Promise<Fields> {
  const fields: Fields = Object.create(null);
  let admitted: Admitted | undefined;
  /** What came before the body was let in. */
  let head: Buffer = Buffer.alloc(0);
  let offset = 0;
  let pair = new Pair(0);
  const write = async (chunk: Buffer) => {
    const held = admitted?.spool;
    if (!held || held.closed) throw new ClientGone('the client hung up');
    await held.file.write(chunk, 0, chunk.length, offset);
    let at = 0;
    while (at < chunk.length) {
      const amp = chunk.indexOf(0x26, at);
      const end = amp < 0 ? chunk.length : amp;
      pair.add(chunk, at, end, offset + at);
      if (amp < 0) break;
      pair.finish(fields);
      pair = new Pair(offset + amp + 1);
      at = amp + 1;
    }
    offset += chunk.length;
  };
  const letIn = async (session: SessionFields) => {
    admitted = await admit(request, session, admission);
    const path = join(spoolDir, randomBytes(12).toString('hex'));
    const file = await open(path, 'w+');
    // The name goes at once: the file lives as long as it is open, and nothing is left after a crash.
    await unlink(path);
    admitted.spool = { file, closed: false };
    if (admitted.done) await closeSpool(admitted.spool);
    await write(head);
    head = Buffer.alloc(0);
  };
  await eachChunk(payload, stallMs, async (chunk) => {
    if (offset + head.length + chunk.length > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    if (admitted) return write(chunk);
    head = Buffer.concat([head, chunk]);
    // Only a completed field, or the end of the place for them, can decide.
    if (!chunk.includes(0x26) && head.length < SESSION_WITHIN) return;
    const session = sessionIn(head, false);
    if (session) await letIn(session);
  });
  if (!admitted) await letIn(sessionIn(head, true)!);
  pair.finish(fields);
  const declared = declaredLength(request);
  if (declared !== undefined && declared !== offset)
    throw new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH();
  return fields;
}

async function closeSpool(held: Spool | undefined): Promise<void> {
  if (!held || held.closed) return;
  held.closed = true;
  await held.file.close().catch(() => undefined);
}

/** Reads the long values of a spooled body back, once the session check has let the request through. */
function loadSpooled(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const held = (request as Marked)[ADMITTED]?.spool;
  if (!held || held.closed) return done();
  loadValues(request, held).then(() => done(), done);
}

async function loadValues(request: FastifyRequest, held: Spool): Promise<void> {
  const fields = request.body as Fields;
  const load = async (value: FieldValue): Promise<string> => {
    if (!(value instanceof SpooledValue)) return value;
    const bytes = Buffer.alloc(value.end - value.start);
    await held.file.read(bytes, 0, bytes.length, value.start);
    return decodeValue(bytes.toString('utf8'));
  };
  for (const [key, value] of Object.entries(fields)) {
    fields[key] = Array.isArray(value) ? await Promise.all(value.map(load)) : await load(value);
  }
  await closeSpool(held);
}

/** A refusal sent before the body is read: the connection closes, so the rest is never received. */
function refuseUnread(reply: FastifyReply, info: string): void {
  reply.code(200).header('connection', 'close').send(fail(info));
}

export interface BodyOptions extends Partial<BodyLimits> {
  /** Whose large body a request is (default: the account of the session it names). */
  holderOf?: HolderOf;
}

/**
 * Installs the form parser, the admission of large bodies by their session and the loading of long values
 * after the session check. Call it after installAuth and before any route is registered.
 */
export function installBodies(app: FastifyInstance, spoolDir: string, options: BodyOptions = {}): void {
  mkdirSync(spoolDir, { recursive: true });
  const { largePerAccount, largeTotal, stallMs, arrivalMs } = { ...DEFAULT_BODY_LIMITS, ...options };
  // Large bodies in flight in this process (memory and disk are per process).
  const admission: Admission = {
    holderOf: options.holderOf ?? accountHolder,
    slots: new Holdings(largePerAccount, largeTotal),
  };
  app.decorate('spoolSlots', admission.slots);

  app.addHook('onRequest', (request, reply, done) => {
    watchArrival(request, arrivalMs);
    if (!isLarge(request)) return done();
    const length = declaredLength(request);
    const limit = request.routeOptions.config.public ? SPOOL_ABOVE : request.routeOptions.bodyLimit!;
    // A reply sent here ends the request: done() is not called.
    if (!isForm(request) || (length !== undefined && length > limit))
      return refuseUnread(reply, BODY_TOO_LARGE);
    (request as Marked)[RESPONSE] = reply.raw;
    done();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    (request: FastifyRequest, payload: Readable) => {
      const limit = request.routeOptions.bodyLimit ?? SPOOL_ABOVE;
      // A body refused before its end is read no further: Fastify closes its connection after the reply.
      if (!isLarge(request)) return readSmall(payload, limit, stallMs);
      if (request.routeOptions.config.public)
        return readSmall(payload, Math.min(limit, SPOOL_ABOVE), stallMs);
      return spool(request as Marked, payload, spoolDir, limit, stallMs, admission);
    },
  );

  app.addHook('onRoute', (route) => {
    // Fastify reads no body of these: a GET route (most requests) runs no hook for it.
    if ([route.method].flat().every((method) => BODYLESS.has(method))) return;
    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), loadSpooled];
  });
}

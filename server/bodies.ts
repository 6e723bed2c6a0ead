// Request bodies, and how much of the server a stranger's requests can hold.
//
// A form body of up to SPOOL_ABOVE bytes is read into memory and parsed as usual. A longer one (only the
// routes that take prepared images accept more than a few hundred bytes) is written to a temporary file
// as it arrives, and only its short fields stay in memory. The session check runs on those — some
// requests send their envelope after their photos, so it cannot run before the body has arrived — and
// only then are the long values read back from the file. A stranger's large body therefore costs disk
// space for as long as it is being received, never memory. Long bodies in flight are capped per address
// and in total, which bounds the disk and file handles too; one more is refused with a reply at once.
// Other body types (the app sends none; tests send JSON) are never accepted longer than SPOOL_ABOVE.
//
// Timeouts: a request must have arrived whole within REQUEST_TIMEOUT, and a connection on which nothing
// moves for IDLE_TIMEOUT is closed (the push stream writes more often than that).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { parse } from 'fast-querystring';
import { PerAddress } from './perAddress';
import { BODY_TOO_LARGE, fail, SERVER_BUSY } from './reply';

/** Bodies longer than this (or of unknown length) go to a file and count as large. */
export const SPOOL_ABOVE = 64 * 1024;
/** A field longer than this stays in the file until the session check has passed. */
const SHORT_FIELD = 4096;

export const REQUEST_TIMEOUT = 120_000;
export const IDLE_TIMEOUT = 60_000;
/** Fastify server options that bound how long a request may take. */
export const SERVER_TIMEOUTS = { requestTimeout: REQUEST_TIMEOUT, connectionTimeout: IDLE_TIMEOUT };

export interface BodyLimits {
  /** Large bodies being received or handled at once from one client address. */
  largePerAddress: number;
  /** … and from all addresses together. */
  largeTotal: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = { largePerAddress: 4, largeTotal: 16 };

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

const SPOOL = Symbol('spool');
type WithSpool = FastifyRequest & { [SPOOL]?: Spool };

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

async function readSmall(payload: Readable, limit: number): Promise<Fields> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of payload) {
    received += (chunk as Buffer).length;
    if (received > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    chunks.push(chunk as Buffer);
  }
  return parse(Buffer.concat(chunks).toString('utf8')) as Fields;
}

async function spool(
  request: WithSpool,
  payload: Readable,
  spoolDir: string,
  limit: number,
): Promise<Fields> {
  const path = join(spoolDir, randomBytes(12).toString('hex'));
  const file = await open(path, 'w+');
  // The name goes at once: the file lives as long as it is open, and nothing is left after a crash.
  await unlink(path);
  const held: Spool = { file, closed: false };
  request[SPOOL] = held;
  const fields: Fields = Object.create(null);
  let offset = 0;
  let pair = new Pair(0);
  for await (const data of payload) {
    const chunk = data as Buffer;
    if (offset + chunk.length > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    await file.write(chunk, 0, chunk.length, offset);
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
  }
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
  const held = (request as WithSpool)[SPOOL];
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

/**
 * Installs the form parser, the cap on large bodies and the loading of long values after the session
 * check. Call it after installAuth and before any route is registered.
 */
export function installBodies(app: FastifyInstance, spoolDir: string, limits = DEFAULT_BODY_LIMITS): void {
  mkdirSync(spoolDir, { recursive: true });
  // Large bodies in flight in this process (memory and disk are per process).
  const large = new PerAddress(limits.largePerAddress, limits.largeTotal);
  app.decorate('spoolSlotsInUse', () => large.held);

  app.addHook('onRequest', (request, reply, done) => {
    if (!isLarge(request)) return done();
    const length = declaredLength(request);
    // A reply sent here ends the request: done() is not called.
    if (!isForm(request) || (length !== undefined && length > request.routeOptions.bodyLimit!)) {
      refuseUnread(reply, BODY_TOO_LARGE);
      return;
    }
    const slot = large.take(request.ip);
    if (!slot) {
      refuseUnread(reply, SERVER_BUSY);
      return;
    }
    const release = () => {
      slot();
      void closeSpool((request as WithSpool)[SPOOL]);
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    done();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    (request: FastifyRequest, payload: Readable) => {
      const limit = request.routeOptions.bodyLimit ?? SPOOL_ABOVE;
      return isLarge(request)
        ? spool(request as WithSpool, payload, spoolDir, limit)
        : readSmall(payload, limit);
    },
  );

  app.addHook('onRoute', (route) => {
    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), loadSpooled];
  });
}

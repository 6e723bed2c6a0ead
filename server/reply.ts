// The reply form of every app route: HTTP 200 with { status, info, data, … }; status 1 is success.
// Handlers return ok(…) / paged(…) / fail(…), or throw a Refusal from anywhere below them (the app's
// error handler turns it into the same reply), so input checks stay one line each.

export interface AppReply<T = unknown> {
  status: number;
  info: string;
  data: T;
  totalPages?: number;
  /** Failure text again: a few screens read `msg` instead of `info` on failure. */
  msg?: string;
  [extra: string]: unknown;
}

export function ok<T>(data: T, info = '操作成功', extra: Record<string, unknown> = {}): AppReply<T> {
  return { status: 1, info, data, ...extra };
}

/** A page of a numbered list. */
export function paged<T>(rows: readonly T[], totalPages: number, info = '操作成功'): AppReply<readonly T[]> {
  return { status: 1, info, data: rows, totalPages };
}

/** A request the server cannot take on now (too busy); the same request later may pass. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
export const BODY_TOO_LARGE = '提交的内容过大';

export function fail(info: string, status = 0, data: unknown = null): AppReply {
  return { status, info, msg: info, data };
}

/** Thrown to refuse a request with a message for the merchant. */
export class Refusal extends Error {
  constructor(
    readonly info: string,
    readonly status = 0,
    readonly data: unknown = null,
  ) {
    super(info);
    this.name = 'Refusal';
  }

  toReply(): AppReply {
    return fail(this.info, this.status, this.data);
  }
}

export const BAD_INPUT = '参数错误';

// The building blocks of reply schemas. Every reply is a JSON object { status, info, data, … } sent with
// HTTP 200: `status` 1 is success, any other value a refusal whose `info` (and `msg`) says why. A reply
// schema is the union of the forms a request's reply takes; each form holds its `status` as a constant,
// so `reply.status === 1` tells a client which form it holds.
import Type, { type TObject, type TProperties, type TSchema } from 'typebox';

/** An object with exactly these members (optional ones through Type.Optional). */
export function Shape<P extends TProperties>(properties: P, description?: string) {
  return Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) });
}

export const Text = Type.String();
export const Int = Type.Integer();
/** A number that may have a fraction (prices in yuan, scores). */
export const Num = Type.Number();
/** The address of a stored photo (/uploads/<name>), '' for none. */
export const Address = Type.String({ description: 'address of a stored photo, /uploads/…; empty for none' });
export const Addresses = Type.Array(Address);
export const Nothing = Type.Null();

/** A list that a refusal sends empty. */
export const NoRows = Type.Array(Type.Never(), { maxItems: 0 });

/** Success: status 1, `data`, and any members the request sends besides. */
export function Done<D extends TSchema, X extends TProperties = Record<never, never>>(data: D, extra?: X) {
  return Type.Object(
    { status: Type.Literal(1), info: Text, data, ...(extra ?? ({} as X)) },
    { additionalProperties: false, description: 'done' },
  );
}

/** A page of a numbered list: the rows and the number of pages. */
export function Page<R extends TSchema>(row: R) {
  return Done(Type.Array(row), { totalPages: Int });
}

/** A refusal with this status: the message in `info` and again in `msg`, `data` null unless given. */
export function Refused<
  S extends number,
  D extends TSchema = typeof Nothing,
  X extends TProperties = Record<never, never>,
>(status: S, description: string, data?: D, extra?: X) {
  return Type.Object(
    {
      status: Type.Literal(status),
      info: Text,
      msg: Text,
      data: data ?? (Nothing as unknown as D),
      ...(extra ?? ({} as X)),
    },
    { additionalProperties: false, description },
  );
}

/** What any request may be answered: refused, with the reason in `info` (no session, bad input, busy …). */
const Refusal = Refused(0, 'refused; info says why');
/** Too many tries of a password or code in a short time. */
export const TryLater = Refused(3, 'too many tries; try again later');

/** The reply schema of a request: its own forms, and the plain refusal every request may get. */
export function reply<F extends TObject[]>(...forms: F) {
  return Type.Union([...forms, Refusal]);
}

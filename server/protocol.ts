// Every route of a request of the table (protocol/requests.ts) gets its schemas from the protocol when it
// is registered, so route files hold none of their own:
//   - its fields are checked on arrival, after the session check (./auth) and once a long body has been
//     read back (./bodies): a field the request names must be a text or a list of texts, or the request is
//     refused with BAD_INPUT. What a field must hold the route's readers (./input) tell, with their messages;
//   - its reply is written by a serializer made from the reply schema (fast-json-stringify through
//     Fastify's response schema), which writes the members the schema names and no others;
//   - with `checkReplies` (the route tests) every reply is checked against the reply schema as it is, and
//     the written reply against the reply (the serializer must lose or change nothing); a reply that does
//     not match is noted in `app.replyMismatches`.
// GET /openapi.json publishes the same schemas.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { isDeepStrictEqual } from 'node:util';
import Type, { type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { looseFieldsSchema } from '../protocol/fields';
import { openApiDocument } from '../protocol/openapi';
import { replies } from '../protocol/replies';
import { rowsFor, type Method, type RequestName } from '../protocol/requests';
import { fieldsOf } from './input';
import { BAD_INPUT, Refusal } from './reply';
import { packageVersion } from './root';

declare module 'fastify' {
  interface FastifyInstance {
    /** Replies that did not match their schema (only with `checkReplies`). */
    replyMismatches: string[];
  }
}

type Json = Record<string, any>;

/** The alternatives a schema allows, with unions flattened and "nothing" left out. */
function alternatives(schema: Json): Json[] {
  if (Array.isArray(schema.anyOf)) return schema.anyOf.flatMap(alternatives);
  if (schema.not) return [];
  return [schema];
}

const TYPE_ORDER = ['null', 'array', 'object', 'boolean', 'integer', 'number', 'string'];

function typesOf(schema: Json): string[] {
  if (schema.type) return [schema.type].flat();
  if ('const' in schema) {
    const value = schema.const;
    return [value === null ? 'null' : Number.isInteger(value) ? 'integer' : typeof value];
  }
  return ['any'];
}

/**
 * One schema the serializer can write any of `schemas` with: unions become one schema of several types,
 * objects of several forms one object with every member any form has, constants their type. The
 * serializer then writes every value without testing which form it is (a union would cost a validation
 * per reply, and a value of no form would fail the reply). An object that may hold members besides those
 * it names (stored data) is written as it is.
 */
function serializable(schemas: Json[]): Json {
  const options = schemas.flatMap(alternatives);
  const types = new Set(options.flatMap(typesOf));
  if (options.length === 0 || types.has('any')) return {};
  const objects = options.filter((option) => typesOf(option).includes('object'));
  if (objects.some((object) => object.additionalProperties !== false)) return {};
  if (types.has('number')) types.delete('integer');
  const merged: Json = {};
  if (objects.length > 0) {
    const names = [...new Set(objects.flatMap((object) => Object.keys(object.properties ?? {})))];
    merged.properties = Object.fromEntries(
      names.map((name) => [
        name,
        serializable(
          objects.flatMap((object) => (object.properties?.[name] ? [object.properties[name]] : [])),
        ),
      ]),
    );
    merged.additionalProperties = false;
  }
  const arrays = options.filter((option) => typesOf(option).includes('array'));
  if (arrays.length > 0)
    merged.items = serializable(arrays.flatMap((array) => (array.items ? [array.items] : [])));
  // The serializer tries the types in this order, and a list would pass for a text.
  const list = TYPE_ORDER.filter((type) => types.has(type));
  merged.type = list.length === 1 ? list[0] : list;
  return merged;
}

/** The reply schema of a route: its rows' replies together. */
function replyOfRows(rows: RequestName[]): TSchema {
  return rows.length === 1 ? replies[rows[0]] : Type.Union(rows.map((name) => replies[name]));
}

/** Notes every reply of the route that does not match `schema`, or that is written otherwise than it is. */
function checkReplies(app: FastifyInstance, route: RouteOptions, schema: TSchema): void {
  const check = Compile(schema);
  const sent = new WeakMap<FastifyRequest, unknown>();
  const note = (request: FastifyRequest, what: string) =>
    app.replyMismatches.push(`${request.method} ${request.routeOptions.url}: ${what}`);
  const checkReply = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    if (!check.Check(payload)) {
      const errors = [...check.Errors(payload)].slice(0, 5);
      note(request, errors.map((error) => `${error.instancePath || '/'} ${error.message}`).join('; '));
    }
    sent.set(request, payload);
    return payload;
  };
  const checkWritten = async (request: FastifyRequest, _reply: FastifyReply, written: unknown) => {
    if (!sent.has(request) || typeof written !== 'string') return written;
    if (!isDeepStrictEqual(JSON.parse(written), JSON.parse(JSON.stringify(sent.get(request)))))
      note(request, `written as ${written.slice(0, 300)}`);
    return written;
  };
  route.preSerialization = [...(route.preSerialization ? [route.preSerialization].flat() : []), checkReply];
  route.onSend = [...(route.onSend ? [route.onSend].flat() : []), checkWritten];
}

export function installProtocol(app: FastifyInstance, options: { checkReplies?: boolean } = {}): void {
  app.decorate('replyMismatches', []);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'GET' && method !== 'POST') continue;
      const rows = rowsFor(method as Method, route.url);
      if (rows.length === 0) continue;
      const reply = replyOfRows(rows);
      route.schema = { ...route.schema, response: { 200: serializable([reply]) } };

      // Made at the route's first request: a server starts as fast as without.
      let fields: ReturnType<typeof Compile> | undefined;
      const checkFields = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
        fields ??= Compile(looseFieldsSchema(rows));
        done(fields.Check(fieldsOf(request)) ? undefined : new Refusal(BAD_INPUT));
      };
      route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), checkFields];

      if (options.checkReplies) checkReplies(app, route, reply);
    }
  });

  let document: string | undefined;
  app.get('/openapi.json', { config: { public: true } }, async (_request, reply) => {
    document ??= JSON.stringify(openApiDocument(packageVersion()));
    return reply.type('application/json; charset=utf-8').send(document);
  });
}

// The fields of each request as a schema: one member per field in sending order, as it travels (every
// value is text on the wire; a list is the repeated field `name[]`). The server checks what arrives
// against the loose form of it, and the published API description shows it.
import Type, { type TObject, type TSchema } from 'typebox';
import {
  fieldsOf,
  requests,
  SAVE_KEY_FIELD,
  type Field,
  type RequestName,
  type RequestRow,
} from './requests';

const Text = Type.String();

/** What the envelope fields and some common ones mean. */
const MEANING: Record<string, string> = {
  uid: 'the signed-in account (sign-in reply)',
  safecode: 'the sign-in token (sign-in reply)',
  client_id: 'the push client id of the device',
  ismain: '1 for a main account, 0 for a sub-account (sign-in reply)',
  rate: 'the screen scale of the device',
  p: 'page of a numbered list, from 1',
  time: 'cursor of a batch: 0 for the newest, then the `time` of the last row shown',
  [SAVE_KEY_FIELD]:
    'the key of this save, made by the client: the same save sent again after an unclear failure gets the first reply and stores nothing twice',
};

function fieldSchema(field: Field): TSchema {
  const description = MEANING[field.name];
  const about = description ? { description } : {};
  switch (field.kind) {
    case 'constant':
      return Type.Literal(field.value ?? '', about);
    case 'list':
      return Type.Array(Text, about);
    default:
      return Type.String(about);
  }
}

/** The names a field travels under: a list as `name[]`; a field that takes either form under both. */
export function wireNames(field: Field): string[] {
  if (field.kind === 'list') return [`${field.name}[]`];
  if (field.kind === 'valueOrList') return [field.name, `${field.name}[]`];
  return [field.name];
}

/**
 * The fields of request `name` as they are sent, in order; `rate` and the optional ones may be left out,
 * and a field that takes a text or a list is sent in one of its two forms.
 */
export function fieldsSchema(name: RequestName): TObject {
  const properties: Record<string, TSchema> = {};
  for (const field of fieldsOf(name)) {
    if (field.kind === 'valueOrList') {
      properties[field.name] = Type.Optional(Text);
      properties[`${field.name}[]`] = Type.Optional(Type.Array(Text));
      continue;
    }
    const schema = fieldSchema(field);
    properties[wireNames(field)[0]] = field.optional ? Type.Optional(schema) : schema;
  }
  if ((requests[name] as RequestRow).saves)
    properties[SAVE_KEY_FIELD] = Type.Optional(Type.String({ description: MEANING[SAVE_KEY_FIELD] }));
  return Type.Object(properties);
}

/** What the server takes for a field: a text (a number in a JSON body) or a list of them. */
const LooseValue = Type.Union([Text, Type.Number(), Type.Array(Type.Union([Text, Type.Number()]))]);

/**
 * The check of a request's fields on arrival, for every request that `rows` (those of one route) names:
 * each field the rows name is a text or a list of texts where present. Whether one is missing, empty or
 * out of range the server's readers tell, each with its own message; other fields pass.
 */
export function looseFieldsSchema(rows: readonly RequestName[]): TObject {
  const properties: Record<string, TSchema> = {};
  for (const name of rows)
    for (const field of fieldsOf(name)) {
      properties[field.name] = Type.Optional(LooseValue);
      if (field.kind === 'list' || field.kind === 'valueOrList')
        properties[`${field.name}[]`] = Type.Optional(LooseValue);
    }
  return Type.Object(properties, { additionalProperties: true });
}

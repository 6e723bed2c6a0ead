// The API description (OpenAPI 3.1) of every request of the table, made from the same schemas as the app
// and the server use: for each method and path its fields (the query of a GET, the form body of a POST),
// its reply and its statuses. Requests that share a route (several forms of one save) are one operation
// whose body or reply is any of theirs.
import Type, { type TSchema } from 'typebox';
import { fieldsSchema } from './fields';
import { replies } from './replies';
import { requests, type RequestName, type RequestRow } from './requests';

type Json = Record<string, any>;

const ABOUT = `Every request answers with HTTP 200 and a JSON object { status, info, data, … }: status 1 is success;
any other status is a refusal whose info (and msg) says why in Chinese. Every request but sign-in carries the
sign-in envelope uid, safecode, client_id and ismain from the sign-in reply. Fields are sent in the order
given: a GET as its query, a POST as an application/x-www-form-urlencoded body, a list as one name[] field per
element (an empty list sends nothing). Numbers may come as text in requests and replies.`;

/** The statuses the reply schemas name, each with what it means: "1: done; 0: refused; info says why". */
function statusesOf(replies: TSchema[]): string {
  const meanings = new Map<number, Set<string>>();
  for (const form of replies.flatMap((reply): Json[] => (reply as Json).anyOf ?? [reply])) {
    const status: number = form.properties.status.const;
    meanings.set(status, (meanings.get(status) ?? new Set()).add(form.description));
  }
  return [...meanings].map(([status, meaning]) => `${status}: ${[...meaning].join(', or ')}`).join('; ');
}

function operation(names: RequestName[]): Json {
  const [first] = names;
  const { method, path } = requests[first];
  const reply = names.length === 1 ? replies[first] : Type.Union(names.map((name) => replies[name]));
  const result: Json = {
    operationId: path.slice(1).replace(/\//g, '_'),
    summary: names.join(', '),
    tags: [path.split('/')[1]],
    responses: {
      200: {
        description: `status ${statusesOf(names.map((name) => replies[name]))}`,
        content: { 'application/json': { schema: reply } },
      },
    },
  };
  if ((requests[first] as RequestRow).envelope !== false) result.security = [{ session: [] }];
  if (method === 'GET') {
    // One parameter per field of any of the requests, in the order of the first that names it.
    const parameters = new Map<string, Json>();
    for (const name of names) {
      const schema = fieldsSchema(name);
      for (const wire of Object.keys(schema.properties)) {
        if (parameters.has(wire)) continue;
        const required = names.every((other) => (fieldsSchema(other).required ?? []).includes(wire));
        parameters.set(wire, { name: wire, in: 'query', required, schema: schema.properties[wire] });
      }
    }
    result.parameters = [...parameters.values()];
  } else {
    const forms = names.map((name) => ({ ...fieldsSchema(name), title: name }));
    result.requestBody = {
      required: true,
      content: {
        'application/x-www-form-urlencoded': {
          schema: forms.length === 1 ? forms[0] : { oneOf: forms },
        },
      },
    };
  }
  return result;
}

export function openApiDocument(version = '1'): Json {
  const routes = new Map<string, RequestName[]>();
  for (const name of Object.keys(requests) as RequestName[]) {
    const key = `${requests[name].method} ${requests[name].path}`;
    routes.set(key, [...(routes.get(key) ?? []), name]);
  }
  const paths: Json = {};
  for (const names of routes.values()) {
    const { method, path } = requests[names[0]];
    paths[path] = { ...paths[path], [method.toLowerCase()]: operation(names) };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Vanyra merchant API', version, description: ABOUT },
    paths,
    components: {
      securitySchemes: {
        session: {
          type: 'apiKey',
          in: 'query',
          name: 'safecode',
          description: 'the token of the sign-in reply, with uid (a POST sends both in its body)',
        },
      },
    },
  };
}

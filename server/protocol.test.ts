/*
 * Checks the request table against the running app: the routes registered, the published OpenAPI
 * document, and how fields and replies are handled. The groups that use the real app share one
 * instance and one signed-in session, and send their requests by injection. The names in the table
 * drive the checks, so a request added there is covered without a change here. The replies group
 * builds a bare Fastify app instead, because it needs a handler that answers with a member its
 * schema does not name.
 */
import { compileErrors, validate } from '@readme/openapi-parser';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireNames } from '../protocol/fields';
import { fieldsOf, requests, SAVE_KEY_FIELD, type RequestName, type RequestRow } from '../protocol/requests';
import { installProtocol } from './protocol';
import { SESSION_REFUSED } from './auth';
import { BAD_INPUT } from './reply';
import { DEMO, testApp, type TestApp, type TestSession } from './testing';

const names = Object.keys(requests) as RequestName[];

let t: TestApp;
let main: TestSession;
beforeAll(async () => {
  t = await testApp();
  main = await t.signIn(DEMO.main);
});
afterAll(() => t.close());

describe('the request table', () => {
  // The public routes (files, the push stream, this description …) are declared apart: see ./auth.test.ts.
  it('has a row for every route behind the session check, and a route for every row', () => {
    // Fastify can add HEAD routes beside GET ones, and the protocol covers GET and POST alone, so
    // other methods are left out.
    const routes = t.app.routeList.filter((route) => route.method === 'GET' || route.method === 'POST');
    const key = (method: string, path: string) => `${method} ${path}`;
    // A set, because several requests may share one method and path and then count as one route.
    const rows = new Set(names.map((name) => key(requests[name].method, requests[name].path)));
    const answered = new Set(routes.map((route) => key(route.method, route.url)));
    expect(routes.filter((route) => !route.public && !rows.has(key(route.method, route.url)))).toEqual([]);
    expect([...rows].filter((row) => !answered.has(row))).toEqual([]);
    // Sign-in is public and a request of the table all the same.
    expect(answered.has('POST /BLogin/index') && rows.has('POST /BLogin/index')).toBe(true);
  });
});

describe('/openapi.json', () => {
  it('is a valid OpenAPI 3.1 description of every request: its fields, its reply and its statuses', async () => {
    const reply = await t.app.inject({ url: '/openapi.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const document = reply.json();
    // The validator gets a copy, so whatever it resolves or rewrites in its argument cannot alter
    // the document examined below.
    const result = await validate(structuredClone(document));
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
    expect(document.openapi).toBe('3.1.0');
    expect(document.info.version).toMatch(/^\d+\.\d+\.\d+/);

    let described = 0;
    for (const name of names) {
      const { method, path } = requests[name];
      const operation = document.paths[path]?.[method.toLowerCase()];
      expect(operation?.summary.split(', '), name).toContain(name);
      // Every field, where the request sends it.
      const fields = [
        ...fieldsOf(name).flatMap(wireNames),
        ...((requests[name] as RequestRow).saves ? [SAVE_KEY_FIELD] : []),
      ];
      // For GET this is a list of parameter names, for POST a form schema. Where requests share a
      // POST path the schema is a `oneOf`, and the form is found by its title; otherwise the
      // schema itself is the form.
      const sent =
        method === 'GET'
          ? operation.parameters.map((parameter: { name: string; in: string }) => parameter.name)
          : (operation.requestBody.content['application/x-www-form-urlencoded'].schema.oneOf?.find(
              (form: { title: string }) => form.title === name,
            ) ?? operation.requestBody.content['application/x-www-form-urlencoded'].schema);
      // The GET check allows further parameters and any order, while a POST form must list exactly
      // these fields in this order.
      if (method === 'GET') expect(sent, name).toEqual(expect.arrayContaining(fields));
      else expect(Object.keys(sent.properties), name).toEqual(fields);
      if (method === 'GET')
        expect(operation.parameters.every((parameter: { in: string }) => parameter.in === 'query')).toBe(
          true,
        );
      // The reply: the statuses it may have, and the shape of its data on success.
      const response = operation.responses['200'];
      expect(response.description, name).toMatch(
        /^status 1: done; (.*; )?0: (.*, or )?refused; info says why/,
      );
      // Opens one nested level: a reply that is itself a union gives its own forms, a plain one
      // stays a single entry.
      const forms = response.content['application/json'].schema.anyOf.flatMap(
        (form: { anyOf?: unknown[] }) => form.anyOf ?? [form],
      );
      const done = forms.filter((form: any) => form.properties.status.const === 1);
      expect(done.length, name).toBeGreaterThan(0);
      if (done.some((form: any) => form.properties.data.type !== 'null')) described++;
    }
    // A request counts once when some successful form carries data other than null; with 10
    // requests, at least 6 must.
    expect(described).toBeGreaterThan(names.length / 2);
  });
});

describe('fields on arrival', () => {
  const json = (body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/Badvice/submitAdvice', payload: body }).then((r) => r.json());
  // A function, since `main` is still unset while the tests are being collected.
  const own = () => ({ uid: main.uid, safecode: main.safecode, client_id: '', ismain: '1' });

  it('refuse a field of a form no request sends, once the session is checked', async () => {
    expect(await json({ ...own(), content: { text: '好' } })).toMatchObject({ status: 0, info: BAD_INPUT });
    expect(await json({ ...own(), content: ['好', { text: '好' }] })).toMatchObject({
      status: 0,
      info: BAD_INPUT,
    });
    // Without uid and safecode the same bad field yields the session's refusal, which shows the
    // order of the two checks.
    expect(await json({ content: { text: '好' } })).toMatchObject({ status: 0, info: SESSION_REFUSED });
  });

  it('leave what a field holds to the route: its messages, repeated fields and numbers still come through', async () => {
    expect(await json({ ...own(), content: '' })).toMatchObject({ status: 0, info: '意见内容不能为空' });
    expect(await json({ ...own(), content: 12 })).toMatchObject({ status: 1 });
    expect(await json({ ...own(), content: ['第一条', '第二条'], other: { any: 'thing' } })).toMatchObject({
      status: 1,
    });
  });
});

describe('replies', () => {
  it('are written with the members their schema names, in the form they have, and checked against it', async () => {
    const app = Fastify();
    // Must precede the routes: the hook that attaches schemas and checks sees only routes
    // registered after it.
    installProtocol(app, { checkReplies: true });
    app.get('/Bhome/getTel', async () => ({ status: 1, info: '操作成功', data: '400', secret: 'x' }));
    // One route, several forms of data: none passes for another.
    let data: unknown = null;
    app.post('/BInfo/update', async () => ({ status: 1, info: '保存成功', data }));
    const post = () => app.inject({ method: 'POST', url: '/BInfo/update' }).then((r) => r.json().data);

    expect((await app.inject({ url: '/Bhome/getTel' })).json()).toEqual({
      status: 1,
      info: '操作成功',
      data: '400',
    });
    for (const form of [null, '/uploads/a.png', ['/uploads/a.png', '/uploads/b.png']]) {
      data = form;
      expect(await post()).toEqual(form);
    }
    // The unnamed member is noted twice: first when the reply is checked against its schema, then
    // when the written text turns out to lack it. No entry for /BInfo/update means its three forms
    // passed both checks.
    expect(app.replyMismatches).toEqual([
      expect.stringMatching(/^GET \/Bhome\/getTel: .*additional properties/),
      expect.stringMatching(/^GET \/Bhome\/getTel: written as/),
    ]);
    await app.close();
  });
});

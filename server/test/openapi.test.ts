import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Type } from '@sinclair/typebox';
import { login } from '../src/schemas/account.ts';
import { PlainText } from '../src/schemas/common.ts';
import {
  call,
  dbLabel,
  fixtures,
  multipart,
  obj,
  regisFields,
  replyFault,
  signUpByEmail,
  startServer,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
let doc: Record<string, unknown>;
before(async () => {
  s = await startServer();
  doc = obj(await call(s, 'GET', '/openapi.json'));
});
after(async () => {
  await s.close();
});

type Operation = {
  summary?: string;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
};

describe(`OpenAPI document [${dbLabel}]`, () => {
  it('is valid OpenAPI 3', async () => {
    assert.match(String(doc.openapi), /^3\./);
    await SwaggerParser.validate(structuredClone(doc) as never);
  });

  it('holds every request the server registers under /api/v2 and /api/console, each with a schema for every reply it names', () => {
    const paths = doc.paths as Record<string, Record<string, Operation>>;
    const under = (prefix: string) =>
      s.routes.flatMap((r) =>
        [r.method]
          .flat()
          .filter((m) => m !== 'HEAD' && r.url.startsWith(prefix))
          .map((m) => ({ m, url: r.url })),
      );
    // The 17 requests of the app, a registration's files and this document, the 7 of service requests,
    // the 4 of transfers, the certificate and the public recall check; the console's 27, its 11 of
    // service requests and centres, the 3 of ownership and replacement, the 5 of campaigns and the 2 of
    // the quality page.
    assert.equal(under('/api/v2/').length, 32);
    assert.equal(under('/api/console/').length, 48);
    for (const { m, url } of [...under('/api/v2/'), ...under('/api/console/')]) {
      const op = paths[url.replace(/:(\w+)/g, '{$1}')]?.[m.toLowerCase()];
      assert.ok(op, `${m} ${url} is missing`);
      if (url.startsWith('/api/console/')) assert.ok(op.summary, `${m} ${url} has no summary`);
      const statuses = Object.keys(op.responses ?? {});
      assert.ok(
        statuses.some((st) => st.startsWith('2')),
        `${m} ${url} has no success reply`,
      );
      if (url.endsWith('/openapi.json')) continue;
      for (const st of statuses)
        assert.ok(
          Object.values(op.responses?.[st]?.content ?? {}).every((c) => c.schema),
          `${m} ${url} ${st} has no schema`,
        );
    }
    // The console's own pages are not requests of the API.
    const pages = Object.keys(paths).filter((p) => p === '/console' || p.startsWith('/console/'));
    assert.deepEqual(pages, []);
    // Everything else under /api is the documentation page itself.
    const others = s.routes.filter(
      (r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/v2/') && !r.url.startsWith('/api/console/'),
    );
    assert.ok(
      others.every((r) => r.url.startsWith('/api/docs')),
      others.map((r) => r.url).join(', '),
    );
  });
});

describe(`recorded replies against their schemas [${dbLabel}]`, () => {
  it('catches a reply that strays from its schema, its content type or its declared statuses', () => {
    const response = { ...login.response, 201: PlainText } as unknown as Parameters<typeof replyFault>[0];
    const json = 'application/json; charset=utf-8';
    const cases: [string, number, string, string, boolean][] = [
      ['a message refusal', 401, json, '{"message":"x"}', true],
      ['a member missing', 200, json, '{"token":"t","uuid":"u"}', false],
      ['a member of the wrong type', 401, json, '{"message":1}', false],
      ['a member too many', 401, json, '{"message":"x","stack":"at …"}', false],
      ['an undeclared status', 418, json, '{"message":"x"}', false],
      ['text where JSON is declared', 401, 'text/plain; charset=utf-8', 'x', false],
      ['declared text', 201, 'text/plain; charset=utf-8', 'ลงทะเบียน', true],
      ['JSON where text is declared', 201, json, '{"message":"x"}', false],
    ];
    for (const [label, status, type, payload, fits] of cases)
      assert.equal(replyFault(response, status, type, payload) === null, fits, label);
    assert.equal(replyFault({ 200: Type.Array(Type.Integer()) }, 200, json, '[1,2]'), null);
  });

  it('records the replies of real requests, successes and refusals, JSON and text', async () => {
    const a = await signUpByEmail(s);
    await call(s, 'GET', '/app', { token: a.token });
    await call(s, 'GET', '/app/12x', { token: a.token });
    await call(s, 'POST', '/auth/login', { json: { username: a.email, password: 'Wrong-pass-9' } });
    await call(s, 'POST', '/productregis', {
      token: a.token,
      body: multipart(regisFields('OPENAPI1'), [{ filename: 'a.jpg', data: fixtures.jpeg }]),
    });
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(' ')) });
    await call(s, 'POST', '/nosn', { token: 'null', body: multipart([]) });
    const seen = s.replies.map((r) => `${r.method} ${r.url} ${r.status}`);
    for (const expected of [
      'POST /api/v2/auth/register 200',
      'GET /api/v2/app 200',
      'GET /api/v2/app/:id 400',
      'POST /api/v2/auth/login 401',
      'POST /api/v2/productregis 201',
      'POST /api/v2/productregis 400',
      'POST /api/v2/nosn 401',
    ])
      assert.ok(seen.includes(expected), `${expected} not recorded in ${seen.join(', ')}`);
    assert.deepEqual(
      s.replies.filter((r) => r.fault),
      [],
    );
  });
});

describe(`documentation page [${dbLabel}]`, () => {
  it('is served with every asset it names from this server', async () => {
    const page = await call(s, 'GET', '/api/docs', { raw: true });
    assert.equal(page.status, 200);
    const refs = [...page.text.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
    assert.ok(refs.length >= 4, refs.join(', '));
    for (const ref of refs) {
      assert.ok(ref.startsWith('/api/docs/'), `${ref} is not served by us`);
      assert.equal((await call(s, 'GET', ref, { raw: true })).status, 200, ref);
    }
    const init = await call(s, 'GET', '/api/docs/static/swagger-initializer.js', { raw: true });
    assert.ok(init.text.includes('"validatorUrl":null'), 'no badge fetched from an outside validator');
    assert.deepEqual((await call(s, 'GET', '/api/docs/json', { raw: true })).json, doc);
  });
});

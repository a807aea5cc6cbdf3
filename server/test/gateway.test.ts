/*
 * Runs a small local HTTP server in the gateway's place and checks what the application posts to
 * it and how it answers when a send fails. A one-time code request goes to the application, which
 * calls the gateway before replying, so the tests can read the received array straight after call
 * returns. Both tests share that array and the failNext switch.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { call, dbLabel, obj, signUpByEmail, startServer, uniquePhone, type TestServer } from './helpers.ts';

interface Received {
  authorization: string | undefined;
  body: Record<string, unknown>;
}

let gateway: http.Server;
let received: Received[] = [];
/**
 * Stays in force for every request until a test sets it back; it does not clear itself.
 */
let failNext = false;
let s: TestServer;

before(async () => {
  gateway = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // Recorded before the status is chosen, so refused sends land in the array too.
      received.push({
        authorization: req.headers.authorization,
        body: JSON.parse(text) as Record<string, unknown>,
      });
      res.statusCode = failNext ? 502 : 200;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; the
  // application's GATEWAY_URL is built from it.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const address = gateway.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  s = await startServer({
    env: { GATEWAY_URL: `http://127.0.0.1:${port}/send`, GATEWAY_KEY: 'gw-key-for-tests' },
  });
});
after(async () => {
  await s.close();
  await new Promise((resolve) => gateway.close(resolve));
});

describe(`HTTP gateway sender [${dbLabel}]`, () => {
  it('posts channel, recipient and text with the key, and writes nothing to the outbox', async () => {
    received = [];
    const phone = uniquePhone();
    assert.equal((await call(s, 'POST', '/otp/getotp', { form: { phone } })).status, 200);
    assert.equal(received.length, 1);
    assert.equal(received[0]?.authorization, 'Bearer gw-key-for-tests');
    // The array comparison fixes the order of the members and rules out extra ones.
    assert.deepEqual(Object.keys(received[0]?.body ?? {}), ['channel', 'to', 'text']);
    assert.equal(received[0]?.body.channel, 'sms');
    assert.equal(received[0]?.body.to, phone);
    assert.match(String(received[0]?.body.text), /\d{6}/);
    assert.deepEqual(await s.outbox(), []);
  });

  it('a failed send is reported as a failure, and does not start the cooldown', async () => {
    const phone = uniquePhone();
    failNext = true;
    const r = await call(s, 'POST', '/otp/getotp', { form: { phone } });
    assert.equal(r.status, 503);
    assert.equal(typeof obj(r).message, 'string');
    // Sign-up has to answer 200 even while the gateway is failing, or this helper throws.
    const a = await signUpByEmail(s);
    const f = await call(s, 'POST', '/auth/forgot', { json: { username: a.email } });
    assert.equal(f.status, 503);
    assert.ok(obj(f).errors);
    failNext = false;
    // The same number is used again at once: a cooldown started by the failed send would refuse
    // it.
    assert.equal((await call(s, 'POST', '/otp/getotp', { form: { phone } })).status, 200);
  });
});

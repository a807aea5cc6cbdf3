/*
 * Checks that the server gives up on a request whose body goes quiet, and leaves a slow but moving
 * upload alone. The requests are written by hand on raw sockets, because the tests must control
 * when each part of the body is sent and when it stops. A head goes out first, the body follows in
 * pieces, and the answer is whatever the server sent before it closed the connection. The tests
 * share a database and run in order: the first expects no product at its end, the second exactly
 * one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { T } from '../src/texts.ts';
import {
  counts,
  dbLabel,
  fixtures,
  firstFileData,
  multipart,
  regisFields,
  signUpByEmail,
  startServer,
  until,
  untilIncoming,
  type Account,
  type TestServer,
} from './helpers.ts';

/**
 * The other timings derive from this: an answer may not come before half of it, and the slow
 * upload pauses for a fifth of it between slices.
 */
const IDLE_MS = 700;

let s: TestServer;
let owner: Account;
before(async () => {
  s = await startServer({ env: { BODY_IDLE_TIMEOUT_MS: String(IDLE_MS) } });
  owner = await signUpByEmail(s);
});
after(async () => {
  await s.close();
});

interface Exchange {
  socket: net.Socket;
  // Everything the server sent, once it closed the connection.
  closed: Promise<string>;
}

/**
 * Sends the head at once and leaves the body to the caller. The promise settles when the
 * connection closes, not when an answer arrives, so the server has to close it. Decoding as UTF-8
 * on the socket keeps a character whole when its bytes arrive in two pieces.
 */
function open(head: string): Exchange {
  const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1');
  socket.write(head);
  let out = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (out += d));
  const closed = new Promise<string>((resolve, reject) => {
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
  return { socket, closed };
}

// The body of a registration with one photo, as a browser's FormData encodes it.
async function registrationBody(): Promise<{ type: string; bytes: Buffer; serial: string }> {
  const serial = `IDLE${randomBytes(4).toString('hex').toUpperCase()}`;
  // This request is not sent. It only has the platform encode the form, so that the boundary in
  // the content type matches the one in the bytes.
  const request = new Request('http://x/', {
    method: 'POST',
    body: multipart(regisFields(serial), [
      { filename: 'p.jpg', data: Buffer.concat([fixtures.jpeg, randomBytes(60_000)]) },
    ]),
  });
  return {
    type: request.headers.get('content-type') ?? '',
    bytes: Buffer.from(await request.arrayBuffer()),
    serial,
  };
}

/**
 * The caller's headers are spread last and can replace the defaults. Every header line ends in
 * CRLF, so the final CRLF makes the blank line that ends the head.
 */
function headFor(path: string, headers: Record<string, string>): string {
  const lines = Object.entries({ host: 'x', authorization: `Bearer ${owner.token}`, ...headers }).map(
    ([k, v]) => `${k}: ${v}\r\n`,
  );
  return `POST /api/v2${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

// Within this a stalled body must have had its answer; without the idle check it would be minutes.
async function answerOf(exchange: Exchange, ms = 15_000): Promise<string> {
  // The timer is not cancelled when the answer comes first. Its later rejection goes unnoticed,
  // because Promise.race already handles it.
  const timer = sleep(ms).then(() => {
    exchange.socket.destroy();
    throw new Error(`no answer within ${ms} ms`);
  });
  return Promise.race([exchange.closed, timer]);
}

describe(`a body that stops arriving [${dbLabel}]`, () => {
  it('is answered 408 with a message and its files removed, whatever the body', async () => {
    const reg = await registrationBody();
    // The photo holds more than 60,000 bytes, so a cut 1000 bytes into it leaves a file that has
    // begun but not ended.
    const cut = firstFileData(reg.bytes) + 1000;
    // One HTTP chunk: the length in hex, then the data, so 1000 bytes start with "3e8". Latin-1
    // maps each byte to one character and back, which keeps the binary data intact. The closing
    // zero-length chunk is never sent, so the body stays unfinished.
    const chunk = (b: Buffer) => `${b.length.toString(16)}\r\n${b.toString('latin1')}\r\n`;
    const cases: { label: string; head: string; sent: string | Buffer; upload: boolean }[] = [
      {
        label: 'JSON shorter than its Content-Length',
        head: headFor('/auth/login', { 'content-type': 'application/json', 'content-length': '200' }),
        sent: '{"username":"a@b.c",',
        upload: false,
      },
      {
        label: 'multipart shorter than its Content-Length',
        head: headFor('/productregis', {
          'content-type': reg.type,
          'content-length': String(reg.bytes.length),
        }),
        sent: reg.bytes.subarray(0, cut),
        upload: true,
      },
      {
        label: 'chunked multipart that stops',
        head: headFor('/productregis', { 'content-type': reg.type, 'transfer-encoding': 'chunked' }),
        sent: Buffer.from(chunk(reg.bytes.subarray(0, cut)), 'latin1'),
        upload: true,
      },
    ];
    for (const c of cases) {
      const exchange = open(c.head);
      exchange.socket.write(c.sent);
      // Waits for the upload to show up in the data directory; otherwise the check for zero files
      // below could pass before there was anything to remove.
      if (c.upload) await untilIncoming(s.dataDir);
      const started = Date.now();
      const answer = await answerOf(exchange);
      assert.match(answer, /^HTTP\/1\.1 408 /, `${c.label}: ${answer}`);
      // The app reads the registration's refusals as plain text, the others as JSON.
      const text = c.upload ? T.bodyStalled : JSON.stringify({ message: T.bodyStalled });
      assert.ok(answer.endsWith(`\r\n\r\n${text}`), `${c.label}: ${answer}`);
      // The idle time may have begun before the clock was read, while the test waited for the
      // upload, so only half of it is demanded.
      assert.ok(Date.now() - started >= IDLE_MS / 2, `${c.label}: answered before the body went quiet`);
      // Polled, since the files may disappear a moment after the answer.
      await until(async () => (await counts(s)).files === 0, 5_000);
    }
    assert.equal((await counts(s)).products, 0);
    const faults = s.logs.filter((l) => (JSON.parse(l) as { level: number }).level >= 40);
    assert.deepEqual(faults, []);
  });

  it('leaves alone an upload that keeps moving, however long it takes', async () => {
    const reg = await registrationBody();
    // Asks the server to close after its answer; on a connection kept alive the exchange would not
    // settle in time.
    const exchange = open(
      headFor('/productregis', {
        'content-type': reg.type,
        'content-length': String(reg.bytes.length),
        connection: 'close',
      }),
    );
    // Thirty pauses of 140 ms make about 4200 ms, well over the 2100 ms required below, while no
    // pause comes near the 700 ms limit. This tells an idle limit from a limit on the whole
    // upload.
    const slices = 30;
    const size = Math.ceil(reg.bytes.length / slices);
    const started = Date.now();
    for (let i = 0; i < slices; i++) {
      exchange.socket.write(reg.bytes.subarray(i * size, (i + 1) * size));
      await sleep(IDLE_MS / 5);
    }
    const answer = await answerOf(exchange);
    assert.ok(Date.now() - started > 3 * IDLE_MS, 'the upload took longer than the idle time');
    assert.match(answer, /^HTTP\/1\.1 201 /, answer);
    assert.ok(answer.endsWith(T.productRegistered), answer);
    assert.equal((await counts(s)).products, 1);
  });
});

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import {
  type Account,
  call,
  dbLabel,
  firstFileData,
  fixtures,
  multipart,
  regisFields,
  signUpByEmail,
  startServer,
  type TestServer,
  untilIncoming,
} from './helpers.ts';

// Attachments in a bucket: an S3-speaking server on loopback stands in for the real one.
describe(`attachments in object storage [${dbLabel}]`, () => {
  let dir: string;
  let bucketServer: S3rver;
  let s: TestServer;
  let client: S3Client;
  const bucket = 'zul-test';

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zul-s3-'));
    bucketServer = new S3rver({
      address: '127.0.0.1',
      port: 0,
      directory: dir,
      silent: true,
      configureBuckets: [{ name: bucket }],
    });
    const { port } = await bucketServer.run();
    const settings = {
      S3_BUCKET: bucket,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    };
    s = await startServer({ env: settings });
    client = new S3Client({
      endpoint: settings.S3_ENDPOINT,
      region: settings.S3_REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
  });
  after(async () => {
    client?.destroy();
    await s?.close();
    await bucketServer?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const objects = async () =>
    ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? [])
      .map((o) => o.Key ?? '')
      .sort();
  const rowsOf = async (userId?: string) => {
    let q = s.ctx.db
      .selectFrom('attachments as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select('a.stored_name');
    if (userId) q = q.where('p.user_id', '=', userId);
    return (await q.execute()).map((r) => `attachments/${r.stored_name}`).sort();
  };
  const register = (account: Account, serial: string, files: Buffer[]) =>
    call(s, 'POST', '/productregis', {
      token: account.token,
      body: multipart(
        regisFields(serial),
        files.map((data, i) => ({ filename: `p${i}.jpg`, data })),
      ),
    });

  it('stores each file in the bucket as sent, in parts when large, and nothing on local disk', async () => {
    const account = await signUpByEmail(s);
    const large = Buffer.concat([fixtures.jpeg, Buffer.alloc(7 * 1024 * 1024 - fixtures.jpeg.length, 3)]);
    const sent = [fixtures.png, large];
    const r = await register(account, `HOBJ${process.pid}A`, sent);
    assert.equal(r.status, 201, r.text);
    const names = await rowsOf(account.uuid);
    assert.equal(names.length, 2);
    assert.deepEqual(await objects(), await rowsOf());
    const stored = await Promise.all(
      names.map(async (Key) => {
        const o = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
        return Buffer.from(
          await (o.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
        );
      }),
    );
    assert.deepEqual(
      stored.map((b) => b.length).sort((x, y) => x - y),
      sent.map((b) => b.length).sort((x, y) => x - y),
    );
    for (const b of sent) assert.ok(stored.some((x) => x.equals(b)));
    // The owner's file route reads the same bytes back from the bucket.
    const listed = JSON.parse((await call(s, 'GET', '/app', { token: account.token })).text) as {
      data: { attachments: { url: string }[] }[];
    };
    const served = await Promise.all(
      (listed.data[0]?.attachments ?? []).map(async (a) => {
        const res = await fetch(`${s.url}${a.url}`, {
          headers: { authorization: `Bearer ${account.token}` },
        });
        assert.equal(res.status, 200);
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    assert.equal(served.length, sent.length);
    for (const b of sent) assert.ok(served.some((x) => x.equals(b)));
    const local = (await readdir(path.join(s.dataDir, 'uploads'))).filter((n) => n !== '.incoming');
    assert.deepEqual(local, []);
    const incoming = await readdir(path.join(s.dataDir, 'uploads', '.incoming'), {
      recursive: true,
      withFileTypes: true,
    });
    assert.deepEqual(
      incoming.filter((e) => e.isFile()),
      [],
    );
  });

  it('a registration that fails after its files are in the bucket leaves none of them', async () => {
    const account = await signUpByEmail(s);
    const form = multipart(regisFields(`HOBJ${process.pid}B`), [
      { filename: 'a.jpg', data: fixtures.jpeg },
      { filename: 'b.png', data: fixtures.png },
    ]);
    const encoded = new Response(form);
    const type = encoded.headers.get('content-type') ?? '';
    const whole = Buffer.from(await encoded.arrayBuffer());
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
    const upload = fetch(`${s.url}/api/v2/productregis`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': type },
      body,
      duplex: 'half',
    } as RequestInit);
    feed.enqueue(whole.subarray(0, firstFileData(whole) + 100));
    await untilIncoming(s.dataDir);
    // The account goes while its registration is still arriving: the product row then cannot be written.
    const gone = await call(s, 'GET', '/auth/delete', {
      token: account.token,
      headers: { uuid: account.uuid },
    });
    assert.equal(gone.status, 200, gone.text);
    feed.enqueue(whole.subarray(firstFileData(whole) + 100));
    feed.close();
    const reply = await upload;
    assert.ok(reply.status >= 500, `${reply.status} ${await reply.text()}`);
    assert.deepEqual(await objects(), await rowsOf());
  });

  it('deleting an account removes its objects and keeps everyone else’s', async () => {
    const [leaving, staying] = [await signUpByEmail(s), await signUpByEmail(s)];
    assert.equal((await register(leaving, `HOBJ${process.pid}C`, [fixtures.jpeg, fixtures.pdf])).status, 201);
    assert.equal((await register(staying, `HOBJ${process.pid}D`, [fixtures.webp])).status, 201);
    const kept = await rowsOf(staying.uuid);
    const leavingNames = await rowsOf(leaving.uuid);
    assert.equal(leavingNames.length, 2);
    for (const k of leavingNames) assert.ok((await objects()).includes(k));
    const r = await call(s, 'GET', '/auth/delete', { token: leaving.token, headers: { uuid: leaving.uuid } });
    assert.equal(r.status, 200, r.text);
    const left = await objects();
    assert.deepEqual(left, await rowsOf());
    for (const k of kept) assert.ok(left.includes(k));
    for (const k of leavingNames) assert.ok(!left.includes(k), `${k} is still in the bucket`);
  });
});

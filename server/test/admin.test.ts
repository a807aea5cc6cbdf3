import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { modellisting } from '../../app/src/services/staticdatalist.ts';
import { serverDir } from '../src/config.ts';
import {
  call,
  dbLabel,
  freshDatabase,
  multipart,
  obj,
  regisFields,
  signUpByEmail,
  startServer,
  type Account,
  type TestServer,
} from './helpers.ts';

const run = promisify(execFile);
let s: TestServer;
let a: Account;

async function admin(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'admin.ts'), ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: s.dataDir,
          DATABASE_URL: s.databaseUrl ?? '',
          LOG_LEVEL: 'silent',
          ...env,
        },
      },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

async function adminJson(args: string[], env: Record<string, string> = {}): Promise<unknown> {
  const r = await admin([...args, '--json'], env);
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out);
}

before(async () => {
  s = await startServer();
  a = await signUpByEmail(s);
});
after(async () => {
  await s.close();
});

describe(`admin commands [${dbLabel}]`, () => {
  it('pending, approve and reject act on registrations awaiting approval', async () => {
    const sn = `FADM${randomBytes(3).toString('hex').toUpperCase()}`;
    assert.equal(
      (
        await call(s, 'POST', '/productregis', {
          token: a.token,
          body: multipart(regisFields(sn, { model: 'ZLM-46SP', buyingdate: '2025-03-10' })),
        })
      ).status,
      201,
    );
    const sn2 = `FADM${randomBytes(3).toString('hex').toUpperCase()}`;
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(sn2)) });
    const pending = (await adminJson(['pending'])) as {
      id: number;
      serial: string;
      model: string;
      username: string;
    }[];
    const row = pending.find((p) => p.serial === sn);
    assert.ok(row);
    assert.equal(row.model, 'ZLM-46SP');
    assert.equal(row.username, a.email);
    const text = await admin(['pending']);
    assert.ok(text.out.includes(sn) && text.out.includes(a.email));

    const approved = (await adminJson(['approve', String(row.id)])) as {
      warranty_expire: string;
      months: number;
    };
    assert.equal(approved.months, 24);
    assert.equal(approved.warranty_expire, '2027-03-10');
    const id2 = pending.find((p) => p.serial === sn2)?.id;
    await adminJson(['approve', String(id2), '--months', '6']);
    const detail = obj(await call(s, 'GET', `/app/${id2}`, { token: a.token }));
    assert.equal(detail.warrantyexpire, '15/07/2026');
    const listed = obj(await call(s, 'GET', '/app', { token: a.token })).data as {
      id: number;
      status: number;
    }[];
    assert.equal(
      listed.find((p) => p.id === row.id)?.status,
      1,
      'the list shows a change made by another process',
    );
    const refused = await admin(['reject', String(row.id)]);
    assert.notEqual(refused.code, 0, 'a refusal without a reason is refused');
    assert.match(refused.err, /--reason is required/);
    await adminJson(['reject', String(row.id), '--reason', 'ใบเสร็จอ่านไม่ออก']);
    assert.equal(obj(await call(s, 'GET', `/app/${row.id}`, { token: a.token })).status, 2);
    const relisted = obj(await call(s, 'GET', '/app', { token: a.token })).data as {
      id: number;
      status: number;
    }[];
    assert.equal(relisted.find((p) => p.id === row.id)?.status, 2);
    const still = (await adminJson(['pending'])) as { serial: string }[];
    assert.ok(!still.some((p) => p.serial === sn || p.serial === sn2));
  });

  it('repair adds to the history of the serial', async () => {
    const sn = `HREP${randomBytes(3).toString('hex').toUpperCase()}`;
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(sn)) });
    await adminJson([
      'repair',
      sn,
      '--date',
      '12/03/2026',
      '--store',
      'ศูนย์บริการ ZUL บางนา',
      '--description',
      'เปลี่ยนแปรงถ่าน',
    ]);
    const h = await call(s, 'GET', `/history?sn=${sn}`, { token: a.token });
    assert.deepEqual(h.json, {
      data: [{ date: '12/03/2026', store: 'ศูนย์บริการ ZUL บางนา', description: 'เปลี่ยนแปรงถ่าน' }],
    });
    const missing = await admin(['repair', 'NOPE-404', '--date', 'x', '--store', 'y', '--description', 'z']);
    assert.notEqual(missing.code, 0);
  });

  it('message reaches everyone or one user', async () => {
    const b = await signUpByEmail(s);
    await adminJson(['message', '--heading', 'โปรโมชั่น', '--body', 'ลด 10%']);
    await adminJson(['message', '--heading', 'ถึงคุณ', '--body', 'ส่วนตัว', '--user', a.email]);
    const headings = async (token: string) =>
      ((await call(s, 'GET', '/message', { token })).json as { message_heading: string }[]).map(
        (m) => m.message_heading,
      );
    assert.deepEqual((await headings(a.token)).slice(0, 2), ['ถึงคุณ', 'โปรโมชั่น']);
    assert.ok(!(await headings(b.token)).includes('ถึงคุณ'));
  });

  it('min-build and maintenance change the version check', async () => {
    await adminJson(['min-build', '57']);
    await adminJson(['maintenance', 'on']);
    assert.deepEqual((await call(s, 'GET', '/versioncheck/57')).json, {
      client_bulild_requied_version: '57',
      message: 'maintenance',
    });
    await adminJson(['maintenance', 'off']);
    assert.equal(obj(await call(s, 'GET', '/versioncheck/57')).message, 'ok');
    assert.notEqual((await admin(['maintenance', 'maybe'])).code, 0);
    assert.notEqual((await admin(['min-build', 'x'])).code, 0);
  });

  it('seed-demo creates a signed-in-able user with all four warranty states, repairs and messages', async () => {
    const username = `demo${randomBytes(3).toString('hex')}@zul.example`;
    const seeded = (await adminJson(['seed-demo'], {
      DEMO_USERNAME: username,
      DEMO_PASSWORD: 'Demo-Pass-2026',
    })) as { username: string };
    assert.equal(seeded.username, username);
    const login = obj(
      await call(s, 'POST', '/auth/login', {
        json: { username, password: 'Demo-Pass-2026', clientdetail: '{}' },
      }),
    );
    const token = String(login.token);
    const products = obj(await call(s, 'GET', '/app', { token })).data as {
      status: number;
      warrantyexpire: string | null;
      serial: string;
      model: string;
      image: string | null;
    }[];
    for (const p of products) {
      assert.ok(modellisting.includes(p.model), `${p.model} is a code of the app list`);
      assert.match(String(p.image), /\/catalogue\/[a-z]+\.png$/, p.model);
    }
    const today = new Date();
    const state = (p: (typeof products)[number]) => {
      if (p.status === 0) return 'awaiting';
      if (p.status === 2) return 'not covered';
      const [d, m, y] = String(p.warrantyexpire).split('/').map(Number);
      return new Date(y ?? 0, (m ?? 1) - 1, d) > today ? 'in warranty' : 'expired';
    };
    assert.deepEqual(
      new Set(products.map(state)),
      new Set(['awaiting', 'in warranty', 'expired', 'not covered']),
    );
    let repairs = 0;
    for (const p of products)
      repairs += ((obj(await call(s, 'GET', `/history?sn=${p.serial}`, { token })).data as unknown[]) ?? [])
        .length;
    assert.ok(repairs > 0);
    assert.ok(((await call(s, 'GET', '/message', { token })).json as unknown[]).length >= 2);

    const again = (await adminJson(['seed-demo'], { DEMO_USERNAME: username, DEMO_PASSWORD: '' })) as {
      password: string;
    };
    assert.ok(again.password.length >= 12, 'a random password is printed when none is set');
    assert.equal(
      (await call(s, 'GET', '/app', { token })).status,
      401,
      'the replaced demo user is signed out',
    );
    assert.equal(
      (
        await call(s, 'POST', '/auth/login', {
          json: { username, password: again.password, clientdetail: '{}' },
        })
      ).status,
      200,
    );
  });

  it('seed-demo gives each e-mail demo user a phone of its own', async () => {
    const phones = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const username = `demo${randomBytes(3).toString('hex')}@zul.example`;
      await adminJson(['seed-demo'], { DEMO_USERNAME: username, DEMO_PASSWORD: 'Demo-Pass-2026' });
      const login = obj(
        await call(s, 'POST', '/auth/login', {
          json: { username, password: 'Demo-Pass-2026', clientdetail: '{}' },
        }),
      );
      phones.add(String(login.phone));
    }
    assert.equal(phones.size, 2);
  });

  it('several commands started together on a new data folder all succeed', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-test-'));
    const database = await freshDatabase();
    try {
      const env = { DATA_DIR: dir, DATABASE_URL: database.url ?? '' };
      const results = await Promise.all([
        admin(['maintenance', 'off'], env),
        admin(['min-build', '3'], env),
        admin(['pending'], env),
      ]);
      assert.deepEqual(
        results.map((r) => [r.code, r.err]),
        [
          [0, ''],
          [0, ''],
          [0, ''],
        ],
      );
    } finally {
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('rejects unknown commands with usage', async () => {
    const r = await admin(['frobnicate']);
    assert.notEqual(r.code, 0);
    assert.ok(r.err.includes('usage'));
  });
});

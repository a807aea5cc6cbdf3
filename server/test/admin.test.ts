/*
 * Runs the admin command line as child processes on the data folder and database of a live test
 * server, then checks the effect over HTTP or in the tables. This shows that the server picks up
 * changes made by another process without a restart. The helpers differ in how they feed the
 * command: plain arguments, piped input, or a simulated terminal. The server `s` and the account
 * `a` are made once and shared, so tests pick out their own rows by random serials and e-mails.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { modellisting } from 'catalogue/lists';
import { serverDir } from '../src/config.ts';
import { addDays, todayIn } from '../src/dates.ts';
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

/**
 * The promise form resolves with stdout and stderr, and rejects when the command exits with a
 * non-zero code; `admin` relies on both.
 */
const run = promisify(execFile);
let s: TestServer;
/**
 * The customer whose token registers products and reads lists in many tests below. It must stay
 * signed in, so tests that delete or replace users work with others.
 */
let a: Account;

/**
 * Runs one command and gives back its exit code and output even when it fails, so tests can assert
 * refusals without catching errors. `env` is spread last and thus wins over the shared server's
 * settings, which lets a test point the command at another data folder.
 */
async function admin(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  try {
    // Uses the Node binary that runs the tests and loads tsx, so the TypeScript source runs
    // without a build. The working directory is the server's, from which Node resolves the `tsx`
    // import.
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
    // The rejection carries the exit code and whatever was printed before the exit, so stderr can
    // still be checked for the reason.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/**
 * Uses the callback form of `execFile` because the child process is needed at once, to write to
 * its stdin. The promise resolves on failure too; an error without an exit code, such as after a
 * signal, counts as 1.
 */
async function adminWithInput(
  args: string[],
  input: string,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'admin.ts'), ...args],
      {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '', LOG_LEVEL: 'silent' },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
    // Writes the text and closes the stream. Without the close, a command that reads to the end of
    // its input would wait forever.
    child.stdin?.end(input);
  });
}

// At a terminal the command makes the password up; `script` gives it one.
async function adminAtTerminal(args: string[]): Promise<string> {
  // `script` takes the command as one shell string, so each argument is put in single quotes. A
  // quote inside closes the string, adds an escaped quote and opens it again: it's becomes
  // 'it'\''s'.
  const command = [process.execPath, '--import', 'tsx', path.join(serverDir, 'src', 'admin.ts'), ...args]
    .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  // The flags keep `script` quiet, pass on the exit code of the command and name the command to
  // run; its recording goes to /dev/null. A failing command thus rejects here and fails the test.
  const { stdout } = await run('script', ['-qec', command, '/dev/null'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '', LOG_LEVEL: 'silent' },
  });
  return stdout;
}

/**
 * Asserts success before parsing, with stderr as the failure message. Calls below that ignore the
 * result therefore still check that the command worked.
 */
async function adminJson(args: string[], env: Record<string, string> = {}): Promise<unknown> {
  const r = await admin([...args, '--json'], env);
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out);
}

before(async () => {
  s = await startServer();
  // Needs the running server, so it has to come after `startServer`.
  a = await signUpByEmail(s);
});
after(async () => {
  await s.close();
});

describe(`admin commands [${dbLabel}]`, () => {
  it('pending, approve and reject act on registrations awaiting approval', async () => {
    // Three random bytes give six hex digits, for example FADM1A2B3C, so the serial can be told
    // apart from those of other tests in the same database.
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
    // A second registration with the default fields, to be approved with an explicit number of
    // months.
    const sn2 = `FADM${randomBytes(3).toString('hex').toUpperCase()}`;
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(sn2)) });
    const pending = (await adminJson(['pending'])) as {
      id: number;
      serial: string;
      model: string;
      username: string;
    }[];
    // Searched by serial and not by position, since the list covers registrations of the whole
    // database.
    const row = pending.find((p) => p.serial === sn);
    assert.ok(row);
    assert.equal(row.model, 'ZLM-46SP');
    assert.equal(row.username, a.email);
    // Without --json the same command prints text for people, which must name the serial and the
    // user as well.
    const text = await admin(['pending']);
    assert.ok(text.out.includes(sn) && text.out.includes(a.email));

    // No --months is given, so the term comes from the command: 24 months for this model, counted
    // from the buying date 2025-03-10 to 2027-03-10.
    const approved = (await adminJson(['approve', String(row.id)])) as {
      warranty_expire: string;
      months: number;
    };
    assert.equal(approved.months, 24);
    assert.equal(approved.warranty_expire, '2027-03-10');
    // The id comes from the list read before the first approval, when both registrations were
    // still waiting.
    const id2 = pending.find((p) => p.serial === sn2)?.id;
    await adminJson(['approve', String(id2), '--months', '6']);
    const detail = obj(await call(s, 'GET', `/app/${id2}`, { token: a.token }));
    // With --months 6 the warranty ends on 15/07/2026, that is six months after 15/01/2026. The
    // app gets day/month/year, while the command's JSON above uses year-month-day.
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
    const twice = await admin(['reject', String(row.id), '--reason', 'ซ้ำ']);
    assert.notEqual(twice.code, 0, 'a decided registration is not decided again');
    // The exit code alone could come from any failure; the text shows that the earlier decision,
    // and who made it, is what blocks this one.
    assert.match(twice.err, /already approved by admin command/);
    // The first two registrations are decided by now, so rejecting needs a third.
    const sn3 = `FADM${randomBytes(3).toString('hex').toUpperCase()}`;
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(sn3)) });
    const id3 = ((await adminJson(['pending'])) as { id: number; serial: string }[]).find(
      (p) => p.serial === sn3,
    )?.id;
    // A reason of spaces counts as missing. The refused command must leave the registration
    // waiting, as the next rejection of the same id has to succeed.
    assert.notEqual(
      (await admin(['reject', String(id3), '--reason', '   '])).code,
      0,
      'a reason is required',
    );
    // The spaces around the reason are there on purpose: the row read below must hold the text
    // without them.
    await adminJson(['reject', String(id3), '--reason', ' ไม่พบใบเสร็จ ']);
    assert.equal(obj(await call(s, 'GET', `/app/${id3}`, { token: a.token })).status, 2);
    // Status 2 must show in the list as well as in the detail above, which are two separate
    // routes.
    const relisted = obj(await call(s, 'GET', '/app', { token: a.token })).data as {
      id: number;
      status: number;
    }[];
    assert.equal(relisted.find((p) => p.id === id3)?.status, 2);
    // Reads the row itself to check the exact reason and who decided.
    const [reason] = await s.ctx.db
      .selectFrom('products')
      .select(['status_reason', 'decided_by'])
      .where('id', '=', Number(id3))
      .execute();
    assert.deepEqual(reason, { status_reason: 'ไม่พบใบเสร็จ', decided_by: 'admin command' });
    // Once decided, by approval or rejection, a registration no longer appears among the pending
    // ones.
    const still = (await adminJson(['pending'])) as { serial: string }[];
    assert.ok(!still.some((p) => [sn, sn2, sn3].includes(p.serial)));
  });

  it('repair adds to the history of the serial', async () => {
    const sn = `HREP${randomBytes(3).toString('hex').toUpperCase()}`;
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(sn)) });
    // A repair is filed under the serial, so the product has to be registered first.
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
    // The strict comparison also shows that a newly registered serial starts without history: this
    // repair is the single entry.
    assert.deepEqual(h.json, {
      data: [{ date: '12/03/2026', store: 'ศูนย์บริการ ZUL บางนา', description: 'เปลี่ยนแปรงถ่าน' }],
    });
    const missing = await admin(['repair', 'NOPE-404', '--date', 'x', '--store', 'y', '--description', 'z']);
    assert.notEqual(missing.code, 0);
    // A day after today in the service's zone (two ahead: one ahead whatever the hour) is refused.
    const ahead = addDays(todayIn(s.ctx.config.timeZone, Date.now()), 2);
    // Two dates in the future, a day that does not exist in February, and a word in place of a
    // date.
    for (const date of [ahead, '01/01/2030', '31/02/2026', 'เมื่อวาน']) {
      const refused = await admin(['repair', sn, '--date', date, '--store', 'y', '--description', 'z']);
      assert.notEqual(refused.code, 0, date);
      // The serial is valid and known here, so the text must show that the date was the cause of
      // the refusal.
      assert.match(refused.err, /repair date/, date);
    }
    // Still the one repair from above, so the four refused commands stored nothing.
    assert.equal(
      ((await call(s, 'GET', `/history?sn=${sn}`, { token: a.token })).json as { data: [] }).data.length,
      1,
    );
  });

  it('message reaches everyone or one user', async () => {
    // A second user, who must not see the message addressed to the first.
    const b = await signUpByEmail(s);
    await adminJson(['message', '--heading', 'โปรโมชั่น', '--body', 'ลด 10%']);
    await adminJson(['message', '--heading', 'ถึงคุณ', '--body', 'ส่วนตัว', '--user', a.email]);
    const headings = async (token: string) =>
      ((await call(s, 'GET', '/message', { token })).json as { message_heading: string }[]).map(
        (m) => m.message_heading,
      );
    // Newest first: the personal message was sent second and comes before the general one. Taking
    // the first two leaves room for older messages in the shared database.
    assert.deepEqual((await headings(a.token)).slice(0, 2), ['ถึงคุณ', 'โปรโมชั่น']);
    assert.ok(!(await headings(b.token)).includes('ถึงคุณ'));
  });

  it('min-build and maintenance change the version check', async () => {
    await adminJson(['min-build', '57']);
    await adminJson(['maintenance', 'on']);
    // The server was already running when the commands wrote the settings, so it has to read them
    // afresh and not from its start.
    assert.deepEqual((await call(s, 'GET', '/versioncheck/57')).json, {
      client_bulild_requied_version: '57',
      message: 'maintenance',
    });
    // Switched off again, because the setting is shared with the tests that follow.
    await adminJson(['maintenance', 'off']);
    assert.equal(obj(await call(s, 'GET', '/versioncheck/57')).message, 'ok');
    // A value other than on or off, and a build that is not a number, must end with a failing exit
    // code.
    assert.notEqual((await admin(['maintenance', 'maybe'])).code, 0);
    assert.notEqual((await admin(['min-build', 'x'])).code, 0);
  });

  it('seed-demo creates a signed-in-able user with all four warranty states, repairs and messages', async () => {
    const username = `demo${randomBytes(3).toString('hex')}@zul.example`;
    // User name and password go in through the environment, not as arguments.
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
    // A product without an image fails here as well, since `String(null)` gives 'null', which does
    // not match the path.
    for (const p of products) {
      assert.ok(modellisting.includes(p.model), `${p.model} is a code of the app list`);
      assert.match(String(p.image), /\/catalogue\/[a-z]+\.png$/, p.model);
    }
    const today = new Date();
    // Works out the state from the status first and the date second: 0 and 2 decide by themselves,
    // other values depend on the expiry. 15/07/2026 splits into 15, 7 and 2026, and the month is
    // lowered by one because Date counts months from 0. An expiry equal to today counts as expired
    // here.
    const state = (p: (typeof products)[number]) => {
      if (p.status === 0) return 'awaiting';
      if (p.status === 2) return 'not covered';
      const [d, m, y] = String(p.warrantyexpire).split('/').map(Number);
      return new Date(y ?? 0, (m ?? 1) - 1, d) > today ? 'in warranty' : 'expired';
    };
    // Sets ignore order and repeats, so the demo may hold several products per state, but all four
    // states must occur.
    assert.deepEqual(
      new Set(products.map(state)),
      new Set(['awaiting', 'in warranty', 'expired', 'not covered']),
    );
    // Summed over the products, so it does not matter which of them carries the repairs.
    let repairs = 0;
    for (const p of products)
      repairs += ((obj(await call(s, 'GET', `/history?sn=${p.serial}`, { token })).data as unknown[]) ?? [])
        .length;
    assert.ok(repairs > 0);
    assert.ok(((await call(s, 'GET', '/message', { token })).json as unknown[]).length >= 2);

    // Seeding the same user name a second time replaces the first demo user: below, the old token
    // gets 401 and the printed password signs in.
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
    // A set keeps equal values once, so its size is 2 only if the two users got different phones.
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
    // A folder of its own, because the shared one was already set up by the running server and
    // could not show what happens on first use.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-test-'));
    const database = await freshDatabase();
    try {
      const env = { DATA_DIR: dir, DATABASE_URL: database.url ?? '' };
      // The three processes start without waiting for one another, so they all meet the empty
      // folder and database at about the same time and have to share the setup.
      const results = await Promise.all([
        admin(['maintenance', 'off'], env),
        admin(['min-build', '3'], env),
        admin(['pending'], env),
      ]);
      // Requires an empty stderr besides exit code 0, so a command that succeeds but prints a
      // complaint also fails the test.
      assert.deepEqual(
        results.map((r) => [r.code, r.err]),
        [
          [0, ''],
          [0, ''],
          [0, ''],
        ],
      );
    } finally {
      // Runs even when an assertion above has failed, so no database or folder is left behind.
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('rejects unknown commands with usage', async () => {
    const r = await admin(['frobnicate']);
    assert.notEqual(r.code, 0);
    // The usage text is expected on stderr, where it does not mix with regular output.
    assert.ok(r.err.includes('usage'));
  });
});

describe(`staff commands [${dbLabel}]`, () => {
  // Calls the console's sign-in directly and returns the raw response, since the tests need its
  // set-cookie header. The origin header names the server's own address.
  const signIn = (email: string, password: string) =>
    fetch(`${s.url}/api/console/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ email, password }),
    });

  it('add takes a piped password, list shows the account, disable and reset end its sessions', async () => {
    const email = `desk${randomBytes(3).toString('hex')}@zul.example`;
    // The input ends with a line break, as piped text often does, yet the sign-in below uses the
    // password without it, so the break must not become part of the password.
    const added = await adminWithInput(['staff', 'add', email, '--role', 'reviewer'], 'Piped-Pass-2026\n');
    assert.equal(added.code, 0, added.err);
    assert.ok(!added.out.includes('Piped-Pass-2026'), 'a given password is not printed');
    const signed = await signIn(email, 'Piped-Pass-2026');
    assert.equal(signed.status, 200);
    // Keeps the name=value part before the first semicolon; the attributes after it are not sent
    // back in a cookie header.
    const cookie = String(signed.headers.get('set-cookie')).split(';')[0] ?? '';
    const listed = (await adminJson(['staff', 'list'])) as {
      email: string;
      role: string;
      disabled: boolean;
    }[];
    // The expected value is the entry itself with role and disabled replaced, so those two are
    // checked and other members may hold anything. If the account is not listed, undefined is
    // compared with an object and the test fails.
    assert.deepEqual(
      listed.find((x) => x.email === email),
      { ...listed.find((x) => x.email === email), role: 'reviewer', disabled: false },
    );
    // The same e-mail a second time is refused, even with a valid role and password.
    assert.notEqual(
      (await adminWithInput(['staff', 'add', email, '--role', 'reviewer'], 'Piped-Pass-2026')).code,
      0,
    );
    // A fresh e-mail and an accepted password, so the unknown role is what is refused.
    assert.notEqual(
      (await adminWithInput(['staff', 'add', 'x@zul.example', '--role', 'boss'], 'Piped-Pass-2026')).code,
      0,
    );
    // The e-mail is fresh and the text has eight characters, but it is not accepted as a staff
    // password.
    assert.notEqual(
      (await adminWithInput(['staff', 'add', 'y@zul.example', '--role', 'service'], '12345678')).code,
      0,
    );

    await adminJson(['staff', 'disable', email]);
    // Sends the cookie issued before the account was disabled, to show that an open session ends
    // at once and does not run on until it expires.
    const session = () => fetch(`${s.url}/api/console/session`, { headers: { cookie } });
    assert.equal((await session()).status, 401);
    // The password is still the right one, so the refusal is due to the disabled account.
    assert.equal((await signIn(email, 'Piped-Pass-2026')).status, 401);

    const reset = await adminWithInput(['staff', 'reset', email], 'Second-Pass-2026');
    assert.equal(reset.code, 0, reset.err);
    // Finds the entries by the e-mail inside `after`, in order of id and so of the commands.
    // Exactly three are expected, so the refused second add leaves no entry. The address is null,
    // as a command does not come in over the network.
    const actions = await s.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'address'])
      .where('after', 'like', `%${email}%`)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      actions.map((a) => [a.action, a.actor, a.address]),
      [
        ['staff.add', 'admin command', null],
        ['staff.disable', 'admin command', null],
        ['staff.reset', 'admin command', null],
      ],
    );
  });

  it('at a terminal add and reset make up a password and print it once', async () => {
    const email = `tty${randomBytes(3).toString('hex')}@zul.example`;
    const out = await adminAtTerminal(['staff', 'add', email, '--role', 'admin']);
    // The character class has no carriage return, so the match stops before the line ending that a
    // terminal adds.
    const password = /password \(shown once\): ([A-Za-z0-9_-]+)/.exec(out)?.[1];
    assert.ok(password && password.length >= 16, out);
    assert.equal((await signIn(email, password)).status, 200);
    const again = /\(shown once\): ([A-Za-z0-9_-]+)/.exec(
      await adminAtTerminal(['staff', 'reset', email]),
    )?.[1];
    // A reset has to make up a new password; the sign-ins below show that it replaces the old one.
    assert.ok(again && again !== password);
    assert.equal((await signIn(email, password)).status, 401);
    assert.equal((await signIn(email, again)).status, 200);
  });

  it('decisions, repairs, messages and switches from commands are audited as the admin command', async () => {
    const sn = `FAUD${randomBytes(3).toString('hex').toUpperCase()}`;
    await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields(sn)) });
    // The approve command takes the id, which the list of pending registrations gives for the
    // serial.
    const id = ((await adminJson(['pending'])) as { id: number; serial: string }[]).find(
      (p) => p.serial === sn,
    )?.id;
    await adminJson(['approve', String(id), '--months', '6']);
    await adminJson(['repair', sn, '--date', '1/1/2026', '--store', 'ศูนย์', '--description', 'ตรวจ']);
    await adminJson(['min-build', '4']);
    // The repair command was given a serial, but its entry is recorded under the product id, so
    // one filter finds the approval and the repair. Settings have a fixed record name of their
    // own.
    const entries = await s.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'record'])
      .where((eb) => eb.or([eb('record', '=', `product:${id}`), eb('record', '=', 'settings:app')]))
      .orderBy('id')
      .execute();
    // Earlier tests also changed settings, so the result may begin with older entries; the last
    // three belong to the commands above, in the order they ran.
    assert.deepEqual(
      entries.slice(-3).map((e) => [e.action, e.actor, e.record]),
      [
        ['registration.approve', 'admin command', `product:${id}`],
        ['repair.add', 'admin command', `product:${id}`],
        ['settings.update', 'admin command', 'settings:app'],
      ],
    );
  });
});

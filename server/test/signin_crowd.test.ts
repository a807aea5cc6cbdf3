/*
 * Fires bursts of simultaneous sign-ins at real server processes and checks how many credentials
 * were compared, not only how many attempts were refused. Each burst reads the counters of all
 * processes, sends its requests in turn to each process, reads the counters again and returns the
 * difference with a tally of the statuses. The suite runs once with one process and once with
 * three, so the limits must also hold between processes that share a database. Nothing resets the
 * failure counts between tests, so each one uses new accounts and new addresses.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { generate } from 'otplib';
import { call, dbLabel, freshDatabase, GOOD_PASSWORD, uniqueEmail, uniquePhone } from './helpers.ts';
import { startProcess, type ServerProcess } from './processes.ts';
import { consoleCall, STAFF_PASSWORD } from './console_helpers.ts';
import { commandActor } from '../src/audit.ts';
import { addStaff } from '../src/console/staff_repo.ts';
import { openDatabase } from '../src/db.ts';
import { BcryptPool } from '../src/hash.ts';
import { seal } from '../src/secrets.ts';

// Sign-in attempts sent all at once, at one server process and at three on one database, each counted
// where it matters: the comparisons each process reports in /metrics. The limits are the defaults: 5 per
// account and address, 20 per address, 100 per account within the hour.
const perPair = 5;
const perAccount = 100;

for (const processes of [1, 3])
  describe(`a crowd of sign-in attempts at ${processes} process(es) [${dbLabel}]`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let servers: ServerProcess[] = [];
    const tokenSecret = randomBytes(32).toString('hex');
    const metricsToken = randomBytes(16).toString('hex');

    before(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-crowd-'));
      database = await freshDatabase();
      // All processes get the same database, data directory and token secret, so they act as one
      // service. A slowdown of 0 keeps large bursts from waiting and leaves the limits alone to
      // decide the statuses.
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: database.url ?? '',
        DATABASE_POOL_SIZE: '10',
        TOKEN_SECRET: tokenSecret,
        METRICS_TOKEN: metricsToken,
        LOGIN_SLOWDOWN_MS: '0',
      };
      // The first one migrates the new database; the others then start beside it.
      servers = [await startProcess(env)];
      servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startProcess(env)))));
    });
    after(async () => {
      // The processes stop first because they still use the database and the directory that are
      // removed after them.
      await Promise.all(servers.map((s) => s.stop()));
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    // Each request to the next process in turn, from the given address.
    let turn = 0;
    // The counter is shared by all helpers, so consecutive requests spread evenly: with three
    // processes, a burst of 30 puts 10 on each.
    const next = () => servers[turn++ % servers.length] as ServerProcess;

    // Sums the counters over all processes. It asks each server directly and not through next,
    // because a process reports only the comparisons it made itself.
    const checks = async () => {
      const totals = { password: 0, totp: 0 };
      for (const s of servers) {
        const r = await call(s, 'GET', '/metrics', { raw: true, token: metricsToken });
        for (const factor of ['password', 'totp'] as const) {
          // The m flag lets ^ and $ match one line of the metrics text. The line must be there
          // even at zero, since the first reading comes before any second-factor code was checked.
          const m = new RegExp(`^zul_credential_checks_total\\{factor="${factor}"\\} (\\d+)$`, 'm').exec(
            r.text,
          );
          assert.ok(m, r.text);
          totals[factor] += Number(m[1]);
        }
      }
      return totals;
    };

    // The comparisons a burst made, and how its attempts were answered.
    async function burst(send: (i: number) => Promise<number>, n: number) {
      const before = await checks();
      // Array.from starts all n requests before any is awaited, which makes them simultaneous.
      // Promise.all then holds back the second reading until the last reply is in, so no
      // comparison is missed.
      const statuses = await Promise.all(Array.from({ length: n }, (_, i) => send(i)));
      const afterwards = await checks();
      const answered = new Map<number, number>();
      // Tallies replies by status: 5 refused passwords and 25 refusals at the limit become { 401:
      // 5, 429: 25 }.
      for (const st of statuses) answered.set(st, (answered.get(st) ?? 0) + 1);
      return {
        password: afterwards.password - before.password,
        totp: afterwards.totp - before.totp,
        answered: Object.fromEntries([...answered].sort()),
      };
    }

    // Registers a new account, so it has no failures yet. Tests call this before burst, which
    // keeps whatever registration does out of the measured difference.
    const customer = async () => {
      const email = uniqueEmail();
      const r = await call(next(), 'POST', '/auth/register', {
        json: {
          name: 'Wichai',
          username: email,
          email,
          phone: uniquePhone(),
          password: GOOD_PASSWORD,
          password_confirmation: GOOD_PASSWORD,
        },
      });
      assert.equal(r.status, 200, r.text);
      return email;
    };
    const signIn = async (username: string, password: string, from: string) =>
      (await call(next(), 'POST', '/auth/login', { json: { username, password }, from })).status;

    let block = 0;
    // Addresses of their own for each test: 127.<process count>.<block>.<n>.
    const addresses = (n: number) => {
      block++;
      return Array.from({ length: n }, (_, i) => `127.${processes}.${block}.${i + 1}`);
    };

    it('30 wrong passwords at once for one account from one address: 5 comparisons', async () => {
      const who = await customer();
      const [from = ''] = addresses(1);
      // The exact 5 is what matters. If a failure were counted only after its comparison, many of
      // the 30 would pass the limit before the first one was recorded.
      const seen = await burst(() => signIn(who, 'Wrong-pass-1', from), 30);
      assert.deepEqual(seen, { password: perPair, totp: 0, answered: { 401: perPair, 429: 30 - perPair } });
    });

    it("1,000 wrong passwords at once for one account from 40 addresses: no more than the account's ceiling and one for each address", async () => {
      const who = await customer();
      const from = addresses(40);
      // The remainder gives each of the 40 addresses 25 attempts. The pair limit alone would let
      // 40 × 5 = 200 through, so a total of at most 140 shows the account's ceiling at work.
      const seen = await burst((i) => signIn(who, 'Wrong-pass-2', from[i % from.length] ?? ''), 1000);
      // Refused only at a limit, so at least the ceiling's number were compared; past it, each address
      // that had not failed for the account may try once.
      assert.ok(
        seen.password >= perAccount && seen.password <= perAccount + from.length,
        JSON.stringify(seen),
      );
      // Every comparison ended in a 401 and every other attempt in a 429, so a refused attempt
      // costs no password check.
      assert.deepEqual(seen.answered, { 401: seen.password, 429: 1000 - seen.password });
    });

    it('1,000 attempts at once for 50 accounts from 40 addresses: at most 5 per account and address, 20 per address', async () => {
      const accounts = await Promise.all(Array.from({ length: 50 }, () => customer()));
      const from = addresses(40);
      // Address 0 takes attempts 0 to 24 and so accounts 0 to 24, address 1 takes accounts 25 to
      // 49, address 2 starts again at account 0. Each account gets 20 attempts in all, far below
      // its ceiling of 100.
      const seen = await burst(
        (i) => signIn(accounts[i % accounts.length] ?? '', 'Wrong-pass-3', from[Math.floor(i / 25)] ?? ''),
        1000,
      );
      // Each address tries 25 accounts once each: its own limit of 20 is the one that holds.
      assert.deepEqual(seen, { password: 40 * 20, totp: 0, answered: { 401: 800, 429: 200 } });
    });

    it('the right password twice at once: both sign in', async () => {
      const who = await customer();
      const [from = ''] = addresses(1);
      // Attempts still under way must not be held against each other: neither request may be
      // refused because the other has not finished.
      assert.deepEqual((await burst(() => signIn(who, GOOD_PASSWORD, from), 2)).answered, { 200: 2 });
    });

    it('30 wrong second-factor codes at once with the right password: 5 codes checked', async () => {
      const email = `crowd${randomBytes(4).toString('hex')}@zul.example`;
      const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
      const { db } = openDatabase(database.url, dataDir);
      try {
        const passwordHash = await new BcryptPool().hash(STAFF_PASSWORD, 10);
        const made = await addStaff(db, { email, role: 'reviewer', passwordHash }, commandActor());
        // Sets up the second factor directly in the database. The secret is sealed with the same
        // token secret the servers were started with, so that they can open it.
        await db
          .updateTable('staff')
          .set({ totp_secret: seal(Buffer.from(tokenSecret, 'utf8'), secret), totp_enabled: 1 })
          .where('id', '=', made.id)
          .execute();
      } finally {
        await db.destroy();
      }
      const right = await generate({ secret, epoch: Math.floor(Date.now() / 1000) });
      // Half a million away from the right code, so never equal to it, as a fixed guess could be
      // by chance. 612345 becomes 112345, and 500042 becomes 42, padded to 000042.
      const wrong = String((Number(right) + 500_000) % 1_000_000).padStart(6, '0');
      const [from = ''] = addresses(1);
      const seen = await burst(
        async () =>
          (
            await consoleCall(next(), 'POST', '/session', {
              json: { email, password: STAFF_PASSWORD, totp: wrong },
              from,
            })
          ).status,
        30,
      );
      // Both counters stop at five: 25 attempts were refused before even the password was
      // compared, although that password was right.
      assert.deepEqual(seen, {
        password: perPair,
        totp: perPair,
        answered: { 401: perPair, 429: 30 - perPair },
      });
    });
  });

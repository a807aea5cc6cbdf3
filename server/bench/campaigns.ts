// Selecting the owners of a campaign over 200,000 registered units (among 220,000, of 100,000 owners):
// the query a send runs to find who has not been reached, timed in the server's own process, on
// SQLite and PostgreSQL; and, once, the whole send (a message per owner, pushes for their devices).
// Run alone with `npx tsx bench/campaigns.ts [postgres://...]`; bench.ts runs it on both databases.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { commandActor } from '../src/audit.ts';
import { campaignById, createCampaign, sendCampaign, unreachedOwners } from '../src/campaigns/repo.ts';
import { campaignNotice } from '../src/campaigns/texts.ts';
import { loadConfig } from '../src/config.ts';

/**
 * Both other sizes derive from this, so it has to divide evenly by 10. The default 200,000 gives
 * 20,000 units the campaign doesn't cover and 100,000 owners.
 */
const UNITS = Number(process.env.BENCH_CAMPAIGN_UNITS ?? 200_000);
const OTHERS = UNITS / 10;
const OWNERS = UNITS / 2;
/**
 * At least 2, since the first round's sample is dropped before the worst one is taken.
 */
const ROUNDS = Number(process.env.BENCH_CAMPAIGN_ROUNDS ?? 7);

export interface CampaignFigures {
  campaign_select_ms: number;
  campaign_send_ms: number;
  owners: number;
}

/**
 * Seeds owners, sessions and units, times the selection over several rounds, then times one send.
 * It throws when the counts differ from what the seeding implies, so no figure comes from a wrong
 * result.
 */
export async function campaignFigures(databaseUrl?: string): Promise<CampaignFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-bench-campaigns-'));
  const config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
    port: 0,
  };
  const { app, ctx } = await buildApp(config);
  try {
    const now = config.now();
    const users = Array.from({ length: OWNERS }, (_, i) => ({
      id: randomUUID(),
      username: `owner${i}@example.com`,
      email: `owner${i}@example.com`,
      phone: `08${String(i).padStart(8, '0')}`,
      name: `ลูกค้า ${i}`,
      password_hash: 'x',
      ref_code: null,
      mkt_consent_phone: 0,
      mkt_consent_email: 0,
      client_detail: null,
      created_at: new Date(now - 400 * 86_400_000).toISOString(),
    }));
    // Batches keep the bound parameters of one statement within what both databases accept: 500
    // users of 11 columns take 5,500.
    for (let i = 0; i < users.length; i += 500)
      await ctx.db
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute();
    // One phone in four is signed in to receive pushes.
    const sessions = users
      .filter((_, i) => i % 4 === 0)
      .map((u, i) => ({
        token_hash: `bench-${i}`,
        user_id: u.id,
        player_id: `ExponentPushToken[bench-${i}]`,
        created_at: new Date(now).toISOString(),
      }));
    for (let i = 0; i < sessions.length; i += 500)
      await ctx.db
        .insertInto('sessions')
        .values(sessions.slice(i, i + 500))
        .execute();
    const total = UNITS + OTHERS;
    for (let i = 0; i < total; i += 500) {
      const rows = Array.from({ length: Math.min(500, total - i) }, (_, k) => {
        // Units go round the owners, so at the default size owner 5 gets covered units 5 and
        // 100,005, and uncovered unit 200,005. Each owner thus has two covered units and must
        // still be selected once.
        const n = i + k;
        const covered = n < UNITS;
        const serial = `R${String(n).padStart(8, '0')}`;
        return {
          user_id: users[n % users.length]?.id ?? '',
          serial,
          serial_key: serial,
          type: 'กลุ่ม เครื่องมือไฟฟ้า',
          model: covered ? 'ZDR-13RE' : 'ZAC-50L',
          buying_date: '2026-06-01',
          shop: 'ร้านค้า',
          raw_qr: '',
          unique_sn: '',
          work_order: `WO${String(n % 400).padStart(4, '0')}/${n % 7}`,
          status: n % 50 === 0 ? 0 : 1,
          warranty_expire: '2027-06-01',
          refer: 0,
          created_at: new Date(now - 200 * 86_400_000).toISOString(),
        };
      });
      await ctx.db.insertInto('products').values(rows).execute();
    }
    // The planner needs statistics on the rows just loaded, or the timing could reflect a poor
    // plan. PostgreSQL refuses VACUUM inside a transaction, so this runs directly on the
    // connection pool.
    if (ctx.dialect === 'pg') await sql`vacuum analyze`.execute(ctx.db);
    else await sql`analyze`.execute(ctx.db);

    const id = await createCampaign(
      ctx.db,
      {
        title: 'เรียกคืนสายไฟ',
        body: 'สายไฟของสว่านรุ่นนี้อาจร้อนเกิน',
        action: 'centre',
        model: 'ZDR-13RE',
        workOrder: null,
        serialFrom: null,
        serialTo: null,
        serials: null,
      },
      commandActor(),
    );
    const campaign = await campaignById(ctx.db, id);
    if (!campaign) throw new Error('campaign vanished');
    const samples: number[] = [];
    let owners = 0;
    // Nothing is sent between rounds, so each one selects the full set of owners. Fetching the
    // rows counts towards the time.
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      owners = (await unreachedOwners(ctx.db, ctx.dialect, campaign).execute()).length;
      samples.push(performance.now() - t0);
    }
    if (owners !== OWNERS) throw new Error(`selected ${owners} owners, not ${OWNERS}`);
    // The send has to follow the rounds: it reaches the very owners the query looks for as
    // unreached.
    const t0 = performance.now();
    const sent = await sendCampaign(ctx.db, ctx.dialect, campaign, campaignNotice(campaign), commandActor());
    const sendMs = performance.now() - t0;
    if (sent.reached !== OWNERS || sent.pushes !== sessions.length)
      throw new Error(`send reached ${sent.reached} owners with ${sent.pushes} pushes`);
    // The slowest round after the first: with 7 rounds, the worst of six.
    return {
      campaign_select_ms: +Math.max(...samples.slice(1)).toFixed(1),
      campaign_send_ms: Math.round(sendMs),
      owners,
    };
  } finally {
    // The app closes before its data directory is deleted. Rows seeded into a database given by
    // URL are not removed here, so pass one kept for benchmarks.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// True only when run as a script; an import by bench.ts starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await campaignFigures(process.argv[2])));
}

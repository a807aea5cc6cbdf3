import { randomBytes, randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { seedCatalogue } from './catalogue.ts';
import { loadConfig } from './config.ts';
import { addMonths, todayIn } from './dates.ts';
import { backupSqlite } from './backup.ts';
import { migrate, openDatabase, sqliteFile, type Db } from './db.ts';
import { BcryptPool } from './hash.ts';
import { passwordProblems } from './passwords.ts';
import {
  AdminError,
  approve,
  deleteUser,
  normalizeUsername,
  putSetting,
  reject,
  serialKey,
} from './service.ts';
import { ObjectStore } from './objectstore.ts';
import { UploadStore } from './uploads.ts';

const usage = `usage: npm run admin -- <command> [--json]
  pending                                   registrations awaiting approval
  approve <id> [--months N]                 approve; warranty ends buying date + N months (catalogue, else 12)
  reject <id>                               mark as not covered
  repair <serial> --date <text> --store <text> --description <text>
  message --heading <text> --body <text> [--user <user name>]
  min-build <n>                             lowest app build allowed
  maintenance on|off
  seed-demo                                 demo user (DEMO_USERNAME / DEMO_PASSWORD) with sample data
  backup <file>                             consistent copy of the SQLite database, safe while the server runs`;

type Out = Record<string, unknown> | Record<string, unknown>[];

function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^[0-9]{1,9}$/.test(text))
    throw new AdminError(`${what} must be a whole number`);
  return Number(text);
}

function required(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new AdminError(`${what} is required`);
  return value;
}

async function seedDemo(db: Db, uploads: UploadStore): Promise<Record<string, unknown>> {
  const config = loadConfig();
  const username = normalizeUsername(process.env.DEMO_USERNAME || 'demo@zul.example');
  const given = process.env.DEMO_PASSWORD;
  const password = given || randomBytes(9).toString('base64url');
  if (given && passwordProblems(given).length)
    throw new AdminError(`DEMO_PASSWORD: ${passwordProblems(given).join(', ')}`);
  const hash = await new BcryptPool().hash(password, config.passwordCost);

  const previous = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  if (previous) await deleteUser(db, uploads, previous.id);
  const isEmail = username.includes('@');
  const userId = randomUUID();
  const now = new Date().toISOString();
  const today = todayIn(config.timeZone, Date.now());
  const suffix = randomBytes(3).toString('hex').toUpperCase();
  const products = [
    {
      serial: `H9GT430${suffix}01`,
      model: 'ZGT-430',
      type: 'กลุ่ม เกษตรและงานสวน',
      months: null,
      bought: addMonths(today, -1),
      status: 0,
      refer: 0,
    },
    {
      serial: `FAC50${suffix}02`,
      model: 'ZAC-50L',
      type: 'กลุ่ม ปั๊มลมและเครื่องมือลม',
      months: 12,
      bought: addMonths(today, -3),
      status: 1,
      refer: 1,
    },
    {
      serial: `2DR13${suffix}03`,
      model: 'ZDR-13RE',
      type: 'กลุ่ม เครื่องมือไฟฟ้า',
      months: 12,
      bought: addMonths(today, -30),
      status: 1,
      refer: 0,
    },
    {
      serial: `HWP75${suffix}04`,
      model: 'ZWP-750A',
      type: 'กลุ่ม ปั๊มน้ำ',
      months: null,
      bought: addMonths(today, -2),
      status: 2,
      refer: 0,
    },
  ];
  await db.transaction().execute(async (trx) => {
    // An e-mail demo user still needs a phone of its own: phones are unique.
    let phone = username;
    if (isEmail) {
      for (let n = 800000000; ; n++) {
        phone = `0${n}`;
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst();
        if (!taken) break;
      }
    }
    await trx
      .insertInto('users')
      .values({
        id: userId,
        username,
        email: isEmail ? username : null,
        phone,
        name: 'ลูกค้า ตัวอย่าง',
        password_hash: hash,
        ref_code: null,
        mkt_consent_phone: 0,
        mkt_consent_email: 0,
        client_detail: null,
        created_at: now,
      })
      .execute();
    for (const p of products) {
      const row = await trx
        .insertInto('products')
        .values({
          user_id: userId,
          serial: p.serial,
          serial_key: serialKey(p.serial),
          type: p.type,
          model: p.model,
          buying_date: p.bought,
          shop: 'ร้านตัวอย่าง สาขาทดสอบ',
          raw_qr: '',
          unique_sn: '',
          work_order: '',
          status: p.status,
          warranty_expire: p.months === null ? null : addMonths(p.bought, p.months),
          refer: p.refer,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (p.status === 1)
        await trx
          .insertInto('repairs')
          .values([
            {
              product_id: Number(row.id),
              date: addMonths(p.bought, 1),
              store: 'ศูนย์บริการ ZUL บางนา',
              description: 'ตรวจเช็คและเปลี่ยนแปรงถ่าน',
              created_at: now,
            },
            {
              product_id: Number(row.id),
              date: addMonths(p.bought, 2),
              store: 'ศูนย์บริการ ZUL รังสิต',
              description: 'ทำความสะอาดและหล่อลื่น',
              created_at: now,
            },
          ])
          .execute();
    }
    await trx
      .insertInto('messages')
      .values([
        {
          user_id: null,
          heading: 'ยินดีต้อนรับสู่ ZUL Warranty',
          body: 'ลงทะเบียนรับประกันสินค้าได้ง่าย ๆ ผ่านแอป',
          created_at: now,
        },
        {
          user_id: userId,
          heading: 'การลงทะเบียนได้รับการอนุมัติ',
          body: `สินค้า ${products[1]?.serial ?? ''} อยู่ในการรับประกันแล้ว`,
          created_at: now,
        },
      ])
      .execute();
  });
  return {
    username,
    password: given ? '(from DEMO_PASSWORD)' : password,
    uuid: userId,
    products: products.length,
  };
}

async function run(db: Db, uploads: UploadStore, argv: string[]): Promise<{ text: string; data: Out }> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      json: { type: 'boolean' },
      months: { type: 'string' },
      date: { type: 'string' },
      store: { type: 'string' },
      description: { type: 'string' },
      heading: { type: 'string' },
      body: { type: 'string' },
      user: { type: 'string' },
    },
  });
  const [command, arg] = positionals;
  switch (command) {
    case 'pending': {
      const rows = await db
        .selectFrom('products as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.serial', 'p.model', 'u.username', 'p.buying_date', 'p.created_at'])
        .where('p.status', '=', 0)
        .orderBy('p.id')
        .execute();
      const data = rows.map((r) => ({ ...r, id: Number(r.id) }));
      const text = data.length
        ? data.map((r) => `${r.id}\t${r.serial ?? '(no serial)'}\t${r.model}\t${r.username}`).join('\n')
        : 'no registrations awaiting approval';
      return { text, data };
    }
    case 'approve': {
      const r = await approve(
        db,
        whole(arg, 'id'),
        values.months === undefined ? undefined : whole(values.months, '--months'),
      );
      return {
        text: `approved ${r.id} (${r.serial ?? 'no serial'}): warranty until ${r.warranty_expire} (${r.months} months)`,
        data: r,
      };
    }
    case 'reject': {
      const r = await reject(db, whole(arg, 'id'));
      return { text: `registration ${r.id} marked not covered`, data: r };
    }
    case 'repair': {
      const serial = required(arg, 'serial');
      const product = await db
        .selectFrom('products')
        .select('id')
        .where('serial_key', '=', serialKey(serial))
        .executeTakeFirst();
      if (!product) throw new AdminError(`no registration with serial ${serial}`);
      const row = {
        product_id: Number(product.id),
        date: required(values.date, '--date'),
        store: required(values.store, '--store'),
        description: required(values.description, '--description'),
        created_at: new Date().toISOString(),
      };
      await db.insertInto('repairs').values(row).execute();
      return {
        text: `repair recorded for ${serial} (registration ${row.product_id})`,
        data: { serial, ...row },
      };
    }
    case 'message': {
      let userId: string | null = null;
      if (values.user !== undefined) {
        const u = normalizeUsername(values.user);
        const user = await db.selectFrom('users').select('id').where('username', '=', u).executeTakeFirst();
        if (!user) throw new AdminError(`no user ${values.user}`);
        userId = user.id;
      }
      const row = {
        user_id: userId,
        heading: required(values.heading, '--heading'),
        body: required(values.body, '--body'),
        created_at: new Date().toISOString(),
      };
      await db.insertInto('messages').values(row).execute();
      return {
        text: `message added for ${values.user ?? 'everyone'}`,
        data: { ...row, user: values.user ?? null },
      };
    }
    case 'min-build': {
      const n = whole(arg, 'build');
      await putSetting(db, 'min_build', String(n));
      return { text: `lowest allowed build is now ${n}`, data: { min_build: String(n) } };
    }
    case 'maintenance': {
      if (arg !== 'on' && arg !== 'off') throw new AdminError('maintenance takes on or off');
      await putSetting(db, 'maintenance', arg);
      return { text: `maintenance ${arg}`, data: { maintenance: arg } };
    }
    case 'seed-demo': {
      const data = await seedDemo(db, uploads);
      return {
        text: `demo user ${String(data.username)} with password ${String(data.password)} and ${String(data.products)} products`,
        data,
      };
    }
    case 'backup': {
      if (!arg) throw new AdminError('backup takes the file to write');
      const config = loadConfig();
      if (config.databaseUrl)
        throw new AdminError(
          'the database is PostgreSQL: back it up with pg_dump (see README, Running at scale)',
        );
      const copy = await backupSqlite(sqliteFile(config.dataDir), arg).catch((err: unknown) => {
        throw new AdminError(err instanceof Error ? err.message : String(err));
      });
      return { text: `backup written to ${copy.file} (${copy.pages} pages)`, data: copy };
    }
    default:
      throw new AdminError(command ? `unknown command ${command}\n${usage}` : usage);
  }
}

const argv = process.argv.slice(2);
const json = argv.includes('--json');
const config = loadConfig();
const { db, dialect } = openDatabase(config.databaseUrl, config.dataDir);
let uploads: UploadStore | undefined;
try {
  await migrate(db, dialect);
  await seedCatalogue(db);
  uploads = new UploadStore(config.dataDir, config.objects ? await ObjectStore.open(config.objects) : null);
  await uploads.init();
  const { text, data } = await run(db, uploads, argv);
  console.log(json ? JSON.stringify(data) : text);
} catch (err) {
  const message = err instanceof AdminError || err instanceof TypeError ? err.message : String(err);
  console.error(json ? JSON.stringify({ error: message }) : message);
  process.exitCode = 1;
} finally {
  await db.destroy();
  await uploads?.close();
  uploads?.objects?.close();
}

/*
 * Runs one administration command against the service's database and prints its outcome as text or
 * as JSON. The code at the bottom opens the database, brings the schema and catalogue up to date
 * and opens the upload store before run parses the arguments and picks the command. A command
 * returns both a text and a data form, of which one is printed. Problems are thrown, mostly as
 * AdminError, and caught in one place that writes to standard error and sets the exit code. The
 * database and the store are closed whether or not the command succeeded.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { seedCatalogue } from './catalogue.ts';
import { loadConfig } from './config.ts';
import { addMonths, todayIn } from './dates.ts';
import { backupSet } from './backup.ts';
import { openDatabase, type Db } from './db.ts';
import { migrate } from './migrations/index.ts';
import { BcryptPool } from './hash.ts';
import { passwordProblems } from './passwords.ts';
import { commandActor } from './audit.ts';
import {
  addStaff,
  isRole,
  listStaff,
  newStaffPassword,
  resetStaff,
  staffByEmail,
  staffEmail,
  updateStaff,
} from './console/staff_repo.ts';
import { addRepair, approve, deleteUser, reject, sendMessage, setSwitches } from './commands.ts';
import { AdminError } from './errors.ts';
import { normalizeUsername, serialKey } from './normalize.ts';
import { ObjectStore } from './objectstore.ts';
import { remindersPass } from './delivery/reminders.ts';
import { UploadStore } from './uploads.ts';

/**
 * Shown through an AdminError when the command is absent or unknown, so it goes to standard error
 * with exit code 1.
 */
const usage = `usage: npm run admin -- <command> [--json]
  pending                                   registrations awaiting approval
  approve <id> [--months N]                 approve; warranty ends buying date + N months (catalogue, else 12)
  reject <id> --reason <text>               mark as not covered, with the reason the customer sees
  repair <serial> --date <text> --store <text> --description <text>
  message --heading <text> --body <text> [--user <user name>]
  remind                                    send the warranty-end reminders due today now
  min-build <n>                             lowest app build allowed
  maintenance on|off
  seed-demo                                 demo user (DEMO_USERNAME / DEMO_PASSWORD) with sample data
  backup <dir>                              consistent copy of the SQLite database, the attached files and the
                                            token secret in a new folder, safe while the server runs
  staff add <email> --role reviewer|service|admin
                                            console account; password from standard input when it is
                                            not a terminal, else generated and printed once
  staff list
  staff disable <email>                     no more sign-ins; open sessions end
  staff reset <email>                       new password (as for add), sessions end, second factor removed`;

/**
 * Waits for the end of input and decodes the joined bytes once, so a multi-byte character split
 * between two chunks survives. Just one line ending is removed, the one echo adds; other spaces
 * and line breaks stay part of the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

// A password piped in is checked like a customer's; at a terminal one is generated and shown once.
async function staffPassword(): Promise<{ password: string; generated: boolean }> {
  // isTTY is undefined for a pipe or a file, so those take the reading branch. The generated flag
  // tells staffCommand whether the password has to be printed.
  if (process.stdin.isTTY) return { password: newStaffPassword(), generated: true };
  const password = await readStdin();
  const problems = passwordProblems(password);
  if (problems.length) throw new AdminError(`password: ${problems.join(', ')}`);
  return { password, generated: false };
}

/**
 * The cost comes from the configuration, as it does in seedDemo. A pool per call is enough, since
 * a command hashes at most one password.
 */
async function hashPassword(password: string): Promise<string> {
  return new BcryptPool().hash(password, loadConfig().passwordCost);
}

/**
 * Handles list first because it alone needs no e-mail. add works from the address, while disable
 * and reset need an existing account. The address is checked before the subcommand's name, so a
 * mistyped subcommand without one reports the missing e-mail.
 */
async function staffCommand(
  db: Db,
  sub: string | undefined,
  emailArg: string | undefined,
  role: string | undefined,
): Promise<{ text: string; data: Out }> {
  if (sub === 'list') {
    const items = await listStaff(db);
    const text = items.length
      ? items
          .map(
            (s) => `${s.email}\t${s.role}${s.disabled ? '\tdisabled' : ''}${s.totp_enabled ? '\ttotp' : ''}`,
          )
          .join('\n')
      : 'no staff accounts';
    // The cast is for the compiler only: the row type has to be viewed as plain records to fit
    // Out.
    return { text, data: items as unknown as Record<string, unknown>[] };
  }
  const email = staffEmail(required(emailArg, 'e-mail'));
  if (sub === 'add') {
    // Checked before staffPassword, so a wrong role fails without waiting for input or spending
    // time on a hash.
    if (role === undefined || !isRole(role))
      throw new AdminError('--role must be reviewer, service or admin');
    const { password, generated } = await staffPassword();
    const created = await addStaff(
      db,
      { email, role, passwordHash: await hashPassword(password) },
      commandActor(),
    );
    // Only the hash is handed to addStaff, so this output is the one place a generated password
    // appears. A piped password is not echoed, in the text or in the data.
    return {
      text: `staff ${email} added as ${role}` + (generated ? `; password (shown once): ${password}` : ''),
      data: { ...created, ...(generated ? { password } : {}) },
    };
  }
  // disable and reset work by id, so the address is resolved here and an unknown one stops with an
  // error before anything changes.
  const found = await staffByEmail(db, email);
  if (!found) throw new AdminError(`no staff member ${email}`);
  if (sub === 'disable') {
    const changed = await updateStaff(db, found.id, { disabled: true }, commandActor());
    return { text: `staff ${email} disabled; open sessions ended`, data: { ...changed } };
  }
  if (sub === 'reset') {
    // The password is read and hashed before resetStaff is called, so a rejected password leaves
    // the account as it was.
    const { password, generated } = await staffPassword();
    const changed = await resetStaff(db, found.id, await hashPassword(password), commandActor());
    return {
      text:
        `staff ${email} has a new password` +
        (generated ? ` (shown once): ${password}` : '') +
        '; sessions ended',
      data: { ...changed, ...(generated ? { password } : {}) },
    };
  }
  throw new AdminError('staff takes add, list, disable or reset');
}

/**
 * One record for a command with a single result, an array for those that list rows, such as
 * pending, remind and staff list.
 */
type Out = Record<string, unknown> | Record<string, unknown>[];

/**
 * Accepts one to nine digits and nothing else, so the result is at most 999,999,999 and fits a
 * signed 32-bit integer. "007" gives 7 and "0" is allowed; "-1", "1.5" and "1e3" are refused.
 */
function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^[0-9]{1,9}$/.test(text))
    throw new AdminError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * Blank text counts as missing, but a value that passes is returned untrimmed.
 */
function required(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new AdminError(`${what} is required`);
  return value;
}

/**
 * Can be run again: a user already holding the demo name is deleted, and a fresh one is created
 * with a new id and new serials.
 */
async function seedDemo(db: Db, uploads: UploadStore): Promise<Record<string, unknown>> {
  const config = loadConfig();
  const username = normalizeUsername(process.env.DEMO_USERNAME || 'demo@zul.example');
  const given = process.env.DEMO_PASSWORD;
  // An empty DEMO_PASSWORD counts as unset here. Nine random bytes make twelve base64url
  // characters. Only a given password goes through passwordProblems, before anything is deleted.
  const password = given || randomBytes(9).toString('base64url');
  if (given && passwordProblems(given).length)
    throw new AdminError(`DEMO_PASSWORD: ${passwordProblems(given).join(', ')}`);
  const hash = await new BcryptPool().hash(password, config.passwordCost);

  const previous = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  // Must be finished before the inserts below, because the new row takes the same username.
  if (previous) await deleteUser(db, uploads, previous.id);
  const isEmail = username.includes('@');
  const userId = randomUUID();
  const now = new Date().toISOString();
  const today = todayIn(config.timeZone, Date.now());
  // Three bytes become six hex digits inside each serial, so that repeated runs do not produce the
  // same ones. A1B2C3 makes the first serial H9GT430A1B2C301.
  const suffix = randomBytes(3).toString('hex').toUpperCase();
  // One product for each situation: awaiting approval, covered, expired and refused. Twelve months
  // from a purchase three months ago leaves about nine; from one thirty months ago, cover ended
  // about eighteen months back. A null months value stores no end date.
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
  // User, products, repairs and messages are committed together, so a failure part-way leaves no
  // half-filled demo account.
  await db.transaction().execute(async (trx) => {
    // An e-mail demo user still needs a phone of its own: phones are unique.
    let phone = username;
    // A username without an @ is taken to be a phone number and stored as the phone itself.
    // Otherwise the search starts at 0800000000 and counts up to the first number no user has.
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
    // The status decides the other columns: 2 carries a reason, and 0 has no decision time. The id
    // is returned because the repairs refer to it.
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
          status_reason: p.status === 2 ? 'รุ่นสินค้าในใบเสร็จไม่ตรงกับที่ลงทะเบียน' : null,
          decided_at: p.status === 0 ? null : now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Approved products get repairs one and two months after purchase. The newest of them was
      // bought three months ago, so both dates are in the past and within the twelve months of
      // cover.
      if (p.status === 1)
        await trx
          .insertInto('repairs')
          .values([
            {
              product_id: row.id,
              date: addMonths(p.bought, 1),
              store: 'ศูนย์บริการ ZUL บางนา',
              description: 'ตรวจเช็คและเปลี่ยนแปรงถ่าน',
              created_at: now,
            },
            {
              product_id: row.id,
              date: addMonths(p.bought, 2),
              store: 'ศูนย์บริการ ZUL รังสิต',
              description: 'ทำความสะอาดและหล่อลื่น',
              created_at: now,
            },
          ])
          .execute();
    }
    // A null user_id addresses everyone, as in the message command; the second message belongs to
    // the demo user alone.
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
  // A password taken from the environment is not repeated in the output; a generated one has to
  // be, as only its hash was stored.
  return {
    username,
    password: given ? '(from DEMO_PASSWORD)' : password,
    uuid: userId,
    products: products.length,
  };
}

/**
 * Parses the arguments and carries out one command. Option values arrive as text, so numbers go
 * through whole and mandatory texts through required before use.
 */
async function run(
  db: Db,
  dialect: 'sqlite' | 'pg',
  uploads: UploadStore,
  argv: string[],
): Promise<{ text: string; data: Out }> {
  // parseArgs is strict by default and throws a TypeError for an undeclared option. json is
  // declared so that it is accepted; the flag itself is read from argv at the bottom.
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
      reason: { type: 'string' },
      role: { type: 'string' },
    },
  });
  const [command, arg] = positionals;
  switch (command) {
    // Status 0 marks a registration nobody has decided on yet.
    case 'pending': {
      const rows = await db
        .selectFrom('products as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.serial', 'p.model', 'u.username', 'p.buying_date', 'p.created_at'])
        .where('p.status', '=', 0)
        .orderBy('p.id')
        .execute();
      const data = rows.map((r) => ({ ...r, id: r.id }));
      const text = data.length
        ? data.map((r) => `${r.id}\t${r.serial ?? '(no serial)'}\t${r.model}\t${r.username}`).join('\n')
        : 'no registrations awaiting approval';
      return { text, data };
    }
    case 'approve': {
      // Without --months the key is left out altogether, so approve chooses the length itself and
      // reports it back in r.months.
      const r = await approve(db, whole(arg, 'id'), {
        ...(values.months === undefined ? {} : { months: whole(values.months, '--months') }),
        by: commandActor(),
      });
      return {
        text: `approved ${r.id} (${r.serial ?? 'no serial'}): warranty until ${r.warranty_expire} (${r.months} months)`,
        data: r,
      };
    }
    case 'reject': {
      const r = await reject(db, whole(arg, 'id'), {
        reason: required(values.reason, '--reason'),
        by: commandActor(),
      });
      return { text: `registration ${r.id} marked not covered: ${r.reason}`, data: r };
    }
    case 'repair': {
      const serial = required(arg, 'serial');
      // Looks up by the normalised key that is stored beside the serial, so the typed form need
      // not match the stored serial exactly.
      const product = await db
        .selectFrom('products')
        .select('id')
        .where('serial_key', '=', serialKey(serial))
        .executeTakeFirst();
      if (!product) throw new AdminError(`no registration with serial ${serial}`);
      const repair = await addRepair(
        db,
        product.id,
        {
          date: required(values.date, '--date'),
          store: required(values.store, '--store'),
          description: required(values.description, '--description'),
        },
        commandActor(),
        loadConfig().timeZone,
      );
      return {
        text: `repair recorded for ${serial} (registration ${repair.product_id})`,
        data: { ...repair, serial },
      };
    }
    case 'message': {
      // Null means everyone. A --user name that matches nobody stops the command, so a typing
      // error cannot turn a personal message into one for all customers.
      let userId: string | null = null;
      if (values.user !== undefined) {
        const u = normalizeUsername(values.user);
        const user = await db.selectFrom('users').select('id').where('username', '=', u).executeTakeFirst();
        if (!user) throw new AdminError(`no user ${values.user}`);
        userId = user.id;
      }
      const message = await sendMessage(
        db,
        { userId, heading: required(values.heading, '--heading'), body: required(values.body, '--body') },
        commandActor(),
      );
      return {
        text: `message added for ${values.user ?? 'everyone'}`,
        data: { ...message, user: values.user ?? null },
      };
    }
    case 'remind': {
      const config = loadConfig();
      const sent = await remindersPass(db, dialect, config.timeZone, config.now());
      const text = sent.length
        ? sent
            .map(
              (r) =>
                `${r.product_id}\t${r.serial ?? '(no serial)'}\t${r.model}\tends ${r.warranty_expire} (${r.days_left} days)\t${r.deliveries} devices`,
            )
            .join('\n')
        : 'no warranty reminders due';
      return { text, data: sent.map((r) => ({ ...r })) };
    }
    case 'min-build': {
      const n = whole(arg, 'build');
      await setSwitches(db, { min_build: n }, commandActor());
      return { text: `lowest allowed build is now ${n}`, data: { min_build: String(n) } };
    }
    case 'maintenance': {
      // Only the exact words count; a missing or different argument changes nothing.
      if (arg !== 'on' && arg !== 'off') throw new AdminError('maintenance takes on or off');
      await setSwitches(db, { maintenance: arg === 'on' }, commandActor());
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
      if (!arg) throw new AdminError('backup takes the folder to write');
      const config = loadConfig();
      // backupSet handles the SQLite database, so a configured PostgreSQL URL is refused before
      // the target folder is touched.
      if (config.databaseUrl)
        throw new AdminError(
          'the database is PostgreSQL: back it up with pg_dump (see README, Running at scale)',
        );
      const copy = await backupSet({
        dataDir: config.dataDir,
        target: arg,
        localFiles: !config.objects,
      }).catch((err: unknown) => {
        // Rewrapped so that the catch at the bottom prints the bare message without an "Error:"
        // prefix.
        throw new AdminError(err instanceof Error ? err.message : String(err));
      });
      return {
        text: `backup written to ${copy.dir}: the database (${copy.pages} pages), ${copy.attachments} attached files (${copy.files})`,
        data: copy,
      };
    }
    case 'staff':
      return staffCommand(db, arg, positionals[2], values.role);
    default:
      throw new AdminError(command ? `unknown command ${command}\n${usage}` : usage);
  }
}

const argv = process.argv.slice(2);
/**
 * Read from the raw arguments, so that a failure inside parseArgs is also reported as JSON when
 * that was asked for.
 */
const json = argv.includes('--json');
const config = loadConfig();
const { db, dialect } = openDatabase(config.databaseUrl, config.dataDir);
/**
 * Declared outside the try so that finally can reach it; it stays undefined if migration or
 * seeding fails.
 */
let uploads: UploadStore | undefined;
try {
  // The tables must exist before the catalogue is written to them, and both steps come before any
  // command, even one that only reads.
  await migrate(db, dialect);
  await seedCatalogue(db);
  uploads = new UploadStore(config.dataDir, config.objects ? await ObjectStore.open(config.objects) : null);
  await uploads.init();
  const { text, data } = await run(db, dialect, uploads, argv);
  console.log(json ? JSON.stringify(data) : text);
} catch (err) {
  // parseArgs reports bad options as TypeError, so those print as plainly as an AdminError. Other
  // errors go through String, which keeps their type name.
  const message = err instanceof AdminError || err instanceof TypeError ? err.message : String(err);
  console.error(json ? JSON.stringify({ error: message }) : message);
  // Setting exitCode rather than calling process.exit lets the finally block run and pending
  // output drain.
  process.exitCode = 1;
} finally {
  // Open connections could keep the process alive. The optional calls cover a start-up that failed
  // before the store existed, and a store without an object store behind it.
  await db.destroy();
  await uploads?.close();
  uploads?.objects?.close();
}

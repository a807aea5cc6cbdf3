/*
 * Downloads warranty certificates from a running test server, takes the PDFs apart with
 * command-line tools and follows the QR code drawn on them to the public check page. The path runs
 * from certificate, which returns raw bytes, through read, which writes them to a work directory
 * and extracts text, fonts and QR, to page, which fetches the decoded address. One server and one
 * work directory serve all cases, so each case signs up its own customers and seeds its own
 * products. The poppler tools must be installed for read to work.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { addMonths, dayToDisplay, todayIn } from '../src/dates.ts';
import { call, dbLabel, obj, signUpByEmail, startServer, type Account, type TestServer } from './helpers.ts';
import { seedProduct } from './console_helpers.ts';

const run = promisify(execFile);
// A CommonJS module whose types describe an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;
let s: TestServer;
let work: string;

before(async () => {
  s = await startServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'zul-cert-'));
});
after(async () => {
  await s.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Takes the day from the server's own clock and time zone, so expiry dates computed here agree
 * with the server's even around midnight.
 */
const today = () => todayIn(s.ctx.config.timeZone, s.ctx.config.now());

/**
 * Hands back the status unchecked so that refusals can use it too. The body stays binary because
 * decoding a PDF as text would damage it.
 */
async function certificate(who: Account, id: number) {
  const res = await fetch(`${s.url}/api/v2/app/${id}/certificate.pdf`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * Numbers the work files, so a case that reads two certificates does not overwrite the first.
 */
let files = 0;
// What poppler reads from the PDF: its text, its page facts, and the QR code drawn on it.
async function read(pdf: Buffer) {
  const file = path.join(work, `c${++files}.pdf`);
  await writeFile(file, pdf);
  // The dash sends the extracted text to standard output instead of a file.
  const text = (await run('pdftotext', [file, '-'])).stdout;
  const info = (await run('pdfinfo', [file])).stdout;
  const fonts = (await run('pdffonts', [file])).stdout;
  // With -singlefile the tool adds just .png to the given root and no page number, so c1.pdf
  // becomes c1.pdf.png, the name read next. At 150 dpi an A4 page is about 1240 pixels wide (595 /
  // 72 * 150).
  await run('pdftoppm', ['-r', '150', '-png', '-singlefile', file, file]);
  const png = PNG.sync.read(await readFile(`${file}.png`));
  // jsQR wants RGBA pixels, which is what pngjs decodes to, and returns null when it finds no
  // code.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { text, info, fonts, qr: qr?.data ?? null };
}

/**
 * Sends no authorization header, since the check page has to open for whoever scans the code.
 */
const page = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, html: await res.text() };
};

describe(`warranty certificate and its public check [${dbLabel}]`, () => {
  it('is one A4 page in Thai with the product, the owner and a QR that opens its check', async () => {
    const owner = await signUpByEmail(s, { name: 'ผู้ซื้อ ใจดี' });
    const end = addMonths(today(), 18);
    // The remainder leaves at most six digits, so the serial looks like CERT123456 and stays
    // short.
    const serial = `CERT${Date.now() % 1_000_000}`;
    const id = await seedProduct(s, owner.uuid, {
      serial,
      model: 'ZDR-13RE',
      type: 'กลุ่ม เครื่องมือไฟฟ้า',
      shop: 'ร้านเครื่องมือช่าง สาขา 1',
      buying_date: '2026-01-15',
      status: 1,
      warranty_expire: end,
    });
    const cert = await certificate(owner, id);
    assert.equal(cert.status, 200);
    assert.equal(cert.type, 'application/pdf');
    const { text, info, fonts, qr } = await read(cert.bytes);
    assert.match(info, /Pages:\s+1\n/);
    assert.match(info, /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    // The three yes columns of pdffonts say that the font is embedded, subset and mapped to
    // Unicode; the mapping lets the Thai text be extracted.
    assert.match(fonts, /Garuda\s.*yes yes yes/);
    // Each expected value must fill a whole trimmed line, so text that is broken or run together
    // with its label fails.
    const lines = text.split('\n').map((l) => l.trim());
    for (const expected of [
      'ใบรับประกันสินค้า',
      'ZDR-13RE',
      'กลุ่ม เครื่องมือไฟฟ้า',
      serial,
      '15/01/2026',
      'ร้านเครื่องมือช่าง สาขา 1',
      dayToDisplay(end),
      'ผู้ซื้อ ใจดี',
      dayToDisplay(today()),
      'สแกนเพื่อตรวจสอบสถานะการรับประกัน',
    ])
      assert.ok(lines.includes(String(expected)), `${expected} in\n${text}`);

    assert.match(String(qr), new RegExp(`^${s.url}/verify/[A-Za-z0-9_-]{32,}$`));
    const check = await page(String(qr));
    assert.equal(check.status, 200);
    assert.match(check.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.match(check.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // The serial appears masked except for its last four characters: CERT123456 becomes six stars
    // and 3456.
    for (const shown of [
      'อยู่ในระยะรับประกัน',
      'ZDR-13RE',
      `${'*'.repeat(serial.length - 4)}${serial.slice(-4)}`,
      String(dayToDisplay(end)),
      'ไม่มีการโอนสิทธิ์',
    ])
      assert.ok(check.html.includes(shown), shown);
    // The page is public, so the full serial and the owner's name, email, phone and id must be
    // absent.
    for (const personal of [serial, 'ผู้ซื้อ', owner.email, owner.phone, owner.uuid, '<script', '<img'])
      assert.ok(!check.html.includes(personal), personal);
  });

  it('is the owner’s alone, and only for an approved unit', async () => {
    const owner = await signUpByEmail(s);
    const other = await signUpByEmail(s);
    const approved = await seedProduct(s, owner.uuid, { status: 1, warranty_expire: addMonths(today(), 6) });
    const pending = await seedProduct(s, owner.uuid, { status: 0 });
    // A stranger gets 404 rather than a refusal that would confirm the product exists; the owner
    // of a pending unit gets 409.
    assert.equal((await certificate(other, approved)).status, 404);
    assert.equal((await certificate(owner, pending)).status, 409);
    const anonymous = await call(s, 'GET', `/app/${approved}/certificate.pdf`);
    assert.equal(anonymous.status, 401);
  });

  it('stops verifying once the product changes hands; the new owner’s verifies', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const id = await seedProduct(s, a.uuid, { status: 1, warranty_expire: addMonths(today(), 6) });
    const before = (await read((await certificate(a, id)).bytes)).qr;
    // The first code must work before the transfer, or the 410 afterwards would prove nothing.
    assert.equal((await page(String(before))).status, 200);
    const code = obj(await call(s, 'POST', `/app/${id}/transfer`, { token: a.token })).code;
    assert.equal(
      (await call(s, 'POST', '/transfers/accept', { token: b.token, json: { code } })).status,
      200,
    );
    const old = await page(String(before));
    // A code that was once valid answers 410, while a token that was not issued answers 404 at the
    // end of this case.
    assert.equal(old.status, 410);
    assert.ok(old.html.includes('ใบรับประกันนี้ไม่มีผลแล้ว'));
    assert.ok(!old.html.includes('ZDR-13RE'));
    const now = (await read((await certificate(b, id)).bytes)).qr;
    assert.notEqual(now, before);
    const fresh = await page(String(now));
    assert.equal(fresh.status, 200);
    assert.ok(fresh.html.includes('มีการโอนสิทธิ์จากเจ้าของเดิม'));
    assert.equal((await page(`${s.url}/verify/not-a-token-of-anything`)).status, 404);
  });

  it('says an ended warranty has ended, and escapes what it shows', async () => {
    const a = await signUpByEmail(s);
    const id = await seedProduct(s, a.uuid, {
      model: '<img src=x onerror=alert(1)>',
      status: 1,
      warranty_expire: addMonths(today(), 1),
    });
    const qr = (await read((await certificate(a, id)).bytes)).qr;
    // The expiry is moved into the past after the certificate was issued, so the page has to read
    // the current row rather than the date at issue.
    await s.ctx.db
      .updateTable('products')
      .set({ warranty_expire: addMonths(today(), -1) })
      .where('id', '=', id)
      .execute();
    const check = await page(String(qr));
    assert.equal(check.status, 200);
    assert.ok(check.html.includes('การรับประกันสิ้นสุดแล้ว'));
    // The markup in the model name must show up as escaped text, and no real img tag may appear.
    assert.ok(check.html.includes('&lt;img src=x onerror=alert(1)&gt;'));
    assert.ok(!check.html.includes('<img'));
  });
});

/*
 * Holds the catalogue, the picture files under the public directory and the models table to the
 * app's list of model codes. The first cases compare plain data in memory, the picture cases set
 * the drawing script's output against the files on disk, and the last case runs migrations and
 * seeding on a fresh database. The list is the reference throughout: its codes, in its order,
 * decide which entries, series and rows must exist. Nothing is shared between the cases except the
 * path of the public directory.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { PNG } from 'pngjs';
import { modellisting } from 'catalogue/lists';
import { catalogueEntry, catalogueSeed, seedCatalogue, series, seriesOf } from '../src/catalogue.ts';
import { serverDir } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { ListedMigrations, migrate } from '../src/migrations/index.ts';
import { drawPictures } from '../scripts/pictures.ts';
import { dbLabel, freshDatabase } from './helpers.ts';

const publicDir = path.join(serverDir, 'public');

describe('catalogue follows the app model list', () => {
  it('has one entry per app code, in list order, each in a series of the table', () => {
    // Comparing whole arrays covers order and length, so a dropped, repeated or reordered code
    // fails here.
    assert.deepEqual(
      catalogueSeed.map((e) => e.code),
      [...modellisting],
    );
    const orphans = modellisting.filter((code) => !seriesOf(code));
    assert.deepEqual(orphans, [], 'codes whose series the catalogue does not know');
    // The reverse direction: each series must be used by some code. The comparison is by identity,
    // so seriesOf has to return the very object held in series, not a copy.
    const unused = series.filter((s) => !modellisting.some((code) => seriesOf(code) === s));
    assert.deepEqual(
      unused.map((s) => s.prefix),
      [],
      'series without any code in the app list',
    );
  });

  it('maps a code to its own series, not a shorter prefix, with that series cover and links', () => {
    // ZPSP-100W also starts with ZPS, the start of the ZPS-300 case. A lookup that settled for the
    // shorter match would give 18 months and zps.png instead of 24 months and zpsp.png.
    const cases = [
      {
        code: 'ZPSP-100W',
        months: 24,
        image: '/catalogue/zpsp.png',
        spec: '/catalogue/zpsp-spec.png',
        sparepart: '',
        complementarygoods: '',
      },
      {
        code: 'ZPS-300',
        months: 18,
        image: '/catalogue/zps.png',
        spec: '/catalogue/zps-spec.png',
        sparepart: '',
        complementarygoods: 'https://shop.zul.example/acc/zps-300',
      },
      {
        code: 'ZMINI24',
        months: 12,
        image: '/catalogue/zmini.png',
        spec: '/catalogue/zmini-spec.png',
        sparepart: '',
        complementarygoods: 'https://shop.zul.example/acc/zmini24',
      },
      {
        code: 'ZWP-370A',
        months: 24,
        image: '/catalogue/zwp.png',
        spec: '/catalogue/zwp-spec.png',
        sparepart: 'https://shop.zul.example/parts/zwp-370a',
        complementarygoods: 'https://shop.zul.example/acc/zwp-370a',
      },
      // A code of a series added to the app before the catalogue knows it.
      { code: 'ZQX-10', months: 12, image: null, spec: null, sparepart: '', complementarygoods: '' },
    ];
    for (const c of cases) {
      // An unknown series must still yield an entry rather than throw: ZQX-10 gets 12 months, null
      // pictures and empty links.
      const e = catalogueEntry(c.code);
      assert.deepEqual(
        [e.warrantyMonths, e.image, e.spec, e.sparepart, e.complementarygoods],
        [c.months, c.image, c.spec, c.sparepart, c.complementarygoods],
        c.code,
      );
    }
  });
});

describe('catalogue pictures', () => {
  it('the committed pictures are exactly what the drawing script makes of the current list', async () => {
    const drawn = drawPictures();
    for (const p of drawn.filter((x) => x.format === 'png')) {
      // Decoding first means pixels are compared, not file bytes, so the same picture compressed
      // differently still passes.
      const file = PNG.sync.read(await readFile(path.join(publicDir, p.path)));
      // Size is checked apart from the data because equal buffers can hide a different shape: 2x3
      // and 3x2 pixels both take 24 bytes of RGBA.
      assert.deepEqual([file.width, file.height], [p.canvas.width, p.canvas.height], p.path);
      assert.ok(
        file.data.equals(p.canvas.data),
        `${p.path} differs from its drawing: run npm run pictures -w server`,
      );
    }
    // Both sides are sorted because readdir promises no order. Equality catches a leftover file
    // that is no longer drawn as well as a missing one.
    const onDisk = (await readdir(path.join(publicDir, 'catalogue'))).map((n) => `/catalogue/${n}`).sort();
    assert.deepEqual(
      onDisk,
      drawn
        .map((p) => p.path)
        .filter((p) => p.startsWith('/catalogue/'))
        .sort(),
    );
    // String turns a null picture into 'null', which matches no path, so a listed code without a
    // cover or spec fails too.
    for (const e of catalogueSeed)
      assert.ok(onDisk.includes(String(e.image)) && onDisk.includes(String(e.spec)));
  });

  it('stay a small set', async () => {
    let bytes = 0;
    for (const name of await readdir(path.join(publicDir, 'catalogue')))
      bytes += (await readFile(path.join(publicDir, 'catalogue', name))).length;
    // The limit is 307,200 bytes for the whole directory, not for each file.
    assert.ok(bytes < 300 * 1024, `${bytes} bytes`);
  });
});

describe(`catalogue seeding on an existing database [${dbLabel}]`, () => {
  it('adds the app codes, keeps every row it finds and clears only dead placeholder pictures', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-test-'));
    const database = await freshDatabase();
    const { db, dialect } = openDatabase(database.url, dir);
    try {
      // Stops after the first migration so that rows can be planted before the later ones run.
      // Kysely reports a failed migration in the result's error instead of throwing, hence the
      // assertion.
      const first = await new Migrator({ db, provider: new ListedMigrations(dialect) }).migrateTo(
        '0001_initial',
      );
      assert.equal(first.error, undefined);
      // Spread into each row as empty links. In the first row sparepart comes after the spread, so
      // its own link wins.
      const old = { sparepart: '', complementarygoods: '' };
      await db
        .insertInto('models')
        .values([
          {
            code: 'ZUL-WP-750',
            image: '/catalogue/zul-wp-750.png',
            spec: '/catalogue/zul-wp-750-spec.png',
            warranty_months: 24,
            ...old,
            sparepart: 'https://shop.zul.example/parts/zul-wp-750',
          },
          {
            code: 'ZUL-AC-50',
            image: 'https://cdn.example/ac50.png',
            spec: '/catalogue/zul-ac-50-spec.png',
            warranty_months: 12,
            ...old,
          },
          { code: 'ZWP-125', image: '/own/zwp-125.png', spec: null, warranty_months: 36, ...old },
        ])
        .execute();

      await migrate(db, dialect);
      await seedCatalogue(db);
      // The second run must change nothing; a duplicate or overwritten row would show in the
      // checks below.
      await seedCatalogue(db);

      const rows = await db.selectFrom('models').selectAll().orderBy('code').execute();
      // Number makes the comparison independent of whether the driver returns the column as a
      // number or a string.
      const byCode = new Map(rows.map((r) => [r.code, { ...r, warranty_months: Number(r.warranty_months) }]));
      // Two of the three planted codes are outside the app list and add to the count; ZWP-125 is
      // in it, so its row is reused.
      assert.equal(rows.length, modellisting.length + 2);
      assert.deepEqual(byCode.get('ZUL-WP-750'), {
        code: 'ZUL-WP-750',
        image: null,
        spec: null,
        sparepart: 'https://shop.zul.example/parts/zul-wp-750',
        complementarygoods: '',
        warranty_months: 24,
      });
      // Each column is judged separately: the outside image stays while the spec of the same row
      // is cleared.
      assert.deepEqual(
        [byCode.get('ZUL-AC-50')?.image, byCode.get('ZUL-AC-50')?.spec],
        ['https://cdn.example/ac50.png', null],
        'a picture set by hand is kept',
      );
      assert.deepEqual(
        [byCode.get('ZWP-125')?.image, byCode.get('ZWP-125')?.warranty_months],
        ['/own/zwp-125.png', 36],
        'an existing row of an app code is not overwritten',
      );
      const fresh = catalogueEntry('ZJP-750');
      assert.deepEqual(byCode.get('ZJP-750'), {
        code: 'ZJP-750',
        image: fresh.image,
        spec: fresh.spec,
        sparepart: fresh.sparepart,
        complementarygoods: fresh.complementarygoods,
        warranty_months: fresh.warrantyMonths,
      });
    } finally {
      // Connections close before the database is dropped, and finally runs this even when an
      // assertion fails.
      await db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

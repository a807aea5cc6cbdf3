import { modellisting } from '../../app/src/services/staticdatalist.ts';
import { DEFAULT_WARRANTY_MONTHS, warrantyMonthsOf } from '../../app/src/services/warranty_cover.ts';
import type { Db } from './db.ts';

// What the pictures of a series show; the drawing script has one sketch per kind.
export type Kind =
  'pump' | 'compressor' | 'airtool' | 'station' | 'panel' | 'garden' | 'powertool' | 'handtool';

export interface Series {
  prefix: string;
  // Drawn on the pictures with a small pixel alphabet: upper-case letters, digits, spaces and hyphens.
  label: string;
  kind: Kind;
  warrantyMonths: number;
  parts: boolean;
  accessories: boolean;
}

export { DEFAULT_WARRANTY_MONTHS };
export const SHOP_URL = 'https://shop.zul.example';

// Every series of the app's model list, in the list's order. How long each is covered comes from the
// app's own table (warranty_cover.ts), which its warranty page shows, so the two never disagree.
const seriesDrawn: readonly Omit<Series, 'warrantyMonths'>[] = [
  { prefix: 'ZWP', label: 'WATER PUMP', kind: 'pump', parts: true, accessories: true },
  { prefix: 'ZJP', label: 'JET PUMP', kind: 'pump', parts: true, accessories: false },
  {
    prefix: 'ZSP',
    label: 'SUBMERSIBLE PUMP',
    kind: 'pump',
    parts: true,
    accessories: false,
  },
  {
    prefix: 'ZAC',
    label: 'AIR COMPRESSOR',
    kind: 'compressor',
    parts: true,
    accessories: true,
  },
  {
    prefix: 'ZOF',
    label: 'OIL FREE COMPRESSOR',
    kind: 'compressor',
    parts: true,
    accessories: true,
  },
  { prefix: 'ZAT', label: 'AIR TOOL', kind: 'airtool', parts: false, accessories: true },
  {
    prefix: 'ZPS',
    label: 'POWER STATION',
    kind: 'station',
    parts: false,
    accessories: true,
  },
  {
    prefix: 'ZPSP',
    label: 'SOLAR PANEL',
    kind: 'panel',
    parts: false,
    accessories: false,
  },
  {
    prefix: 'ZGT',
    label: 'GRASS TRIMMER',
    kind: 'garden',
    parts: true,
    accessories: true,
  },
  { prefix: 'ZCS', label: 'CHAIN SAW', kind: 'garden', parts: true, accessories: true },
  { prefix: 'ZBC', label: 'BRUSH CUTTER', kind: 'garden', parts: true, accessories: true },
  {
    prefix: 'ZHT',
    label: 'HEDGE TRIMMER',
    kind: 'garden',
    parts: true,
    accessories: false,
  },
  { prefix: 'ZLM', label: 'LAWN MOWER', kind: 'garden', parts: true, accessories: true },
  { prefix: 'ZSR', label: 'SPRAYER', kind: 'garden', parts: true, accessories: false },
  { prefix: 'ZDR', label: 'DRILL', kind: 'powertool', parts: true, accessories: true },
  {
    prefix: 'ZAG',
    label: 'ANGLE GRINDER',
    kind: 'powertool',
    parts: true,
    accessories: true,
  },
  {
    prefix: 'ZCR',
    label: 'CIRCULAR SAW',
    kind: 'powertool',
    parts: true,
    accessories: true,
  },
  { prefix: 'ZJS', label: 'JIGSAW', kind: 'powertool', parts: false, accessories: true },
  {
    prefix: 'ZRH',
    label: 'ROTARY HAMMER',
    kind: 'powertool',
    parts: true,
    accessories: true,
  },
  {
    prefix: 'ZIW',
    label: 'IMPACT WRENCH',
    kind: 'powertool',
    parts: true,
    accessories: false,
  },
  { prefix: 'ZPL', label: 'PLANER', kind: 'powertool', parts: true, accessories: false },
  {
    prefix: 'ZBS',
    label: 'BELT SANDER',
    kind: 'powertool',
    parts: false,
    accessories: true,
  },
  {
    prefix: 'ZHG',
    label: 'HEAT GUN',
    kind: 'powertool',
    parts: false,
    accessories: false,
  },
  { prefix: 'ZTK', label: 'TOOL KIT', kind: 'handtool', parts: false, accessories: false },
  {
    prefix: 'ZWS',
    label: 'WRENCH SET',
    kind: 'handtool',
    parts: false,
    accessories: false,
  },
  { prefix: 'ZMX', label: 'COMPACT PUMP', kind: 'pump', parts: true, accessories: false },
  {
    prefix: 'ZMINI',
    label: 'MINI COMPRESSOR',
    kind: 'compressor',
    parts: false,
    accessories: true,
  },
];

export const series: readonly Series[] = seriesDrawn.map((s) => ({
  ...s,
  warrantyMonths: warrantyMonthsOf(s.prefix),
}));

// The series is the run of letters a code starts with: "ZPSP-100W" is a ZPSP, "ZMINI12" a ZMINI.
export function seriesOf(code: string): Series | undefined {
  const prefix = /^[A-Z]+/.exec(code)?.[0];
  return series.find((s) => s.prefix === prefix);
}

export function picturePath(prefix: string, kind: 'image' | 'spec'): string {
  return `/catalogue/${prefix.toLowerCase()}${kind === 'spec' ? '-spec' : ''}.png`;
}

export interface CatalogueEntry {
  code: string;
  warrantyMonths: number;
  image: string | null;
  spec: string | null;
  sparepart: string;
  complementarygoods: string;
}

// A code of a series this table does not know yet still gets a row, with the default cover and no
// pictures or links, so that a new code in the app never goes without a catalogue entry.
export function catalogueEntry(code: string): CatalogueEntry {
  const s = seriesOf(code);
  const slug = code.toLowerCase();
  return {
    code,
    warrantyMonths: s?.warrantyMonths ?? DEFAULT_WARRANTY_MONTHS,
    image: s ? picturePath(s.prefix, 'image') : null,
    spec: s ? picturePath(s.prefix, 'spec') : null,
    sparepart: s?.parts ? `${SHOP_URL}/parts/${slug}` : '',
    complementarygoods: s?.accessories ? `${SHOP_URL}/acc/${slug}` : '',
  };
}

// The app's own model list is the one source of the codes.
export const catalogueSeed: readonly CatalogueEntry[] = modellisting.map(catalogueEntry);

// Picture columns hold paths under the public folder; replies turn them into absolute URLs. Rows that
// already exist are left as they are, so a start on an existing database only adds codes.
export async function seedCatalogue(
  db: Db,
  entries: readonly CatalogueEntry[] = catalogueSeed,
): Promise<void> {
  if (!entries.length) return;
  await db
    .insertInto('models')
    .values(
      entries.map((e) => ({
        code: e.code,
        image: e.image,
        spec: e.spec,
        sparepart: e.sparepart,
        complementarygoods: e.complementarygoods,
        warranty_months: e.warrantyMonths,
      })),
    )
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

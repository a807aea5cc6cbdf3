import type { Db } from './db.ts';

export interface CatalogueEntry {
  code: string;
  warrantyMonths: number;
  sparepart: string;
  complementarygoods: string;
}

// The seed list. It is one exported array so that the app's own list of model codes can replace it
// wholesale; codes are upper-case ASCII letters, digits and hyphens.
export const catalogueSeed: readonly CatalogueEntry[] = [
  {
    code: 'ZUL-GS-200',
    warrantyMonths: 12,
    sparepart: 'https://shop.zul.example/parts/zul-gs-200',
    complementarygoods: '',
  },
  {
    code: 'ZUL-BC-520',
    warrantyMonths: 12,
    sparepart: 'https://shop.zul.example/parts/zul-bc-520',
    complementarygoods: 'https://shop.zul.example/acc/zul-bc-520',
  },
  {
    code: 'ZUL-LM-460',
    warrantyMonths: 24,
    sparepart: '',
    complementarygoods: 'https://shop.zul.example/acc/zul-lm-460',
  },
  {
    code: 'ZUL-AC-50',
    warrantyMonths: 12,
    sparepart: 'https://shop.zul.example/parts/zul-ac-50',
    complementarygoods: 'https://shop.zul.example/acc/zul-ac-50',
  },
  {
    code: 'ZUL-AC-100',
    warrantyMonths: 24,
    sparepart: 'https://shop.zul.example/parts/zul-ac-100',
    complementarygoods: '',
  },
  { code: 'ZUL-IW-12', warrantyMonths: 12, sparepart: '', complementarygoods: '' },
  {
    code: 'ZUL-HT-108',
    warrantyMonths: 6,
    sparepart: '',
    complementarygoods: 'https://shop.zul.example/acc/zul-ht-108',
  },
  {
    code: 'ZUL-PS-1000',
    warrantyMonths: 18,
    sparepart: '',
    complementarygoods: 'https://shop.zul.example/acc/zul-ps-1000',
  },
  { code: 'ZUL-PS-2400', warrantyMonths: 18, sparepart: '', complementarygoods: '' },
  {
    code: 'ZUL-ID-13',
    warrantyMonths: 12,
    sparepart: 'https://shop.zul.example/parts/zul-id-13',
    complementarygoods: 'https://shop.zul.example/acc/zul-id-13',
  },
  {
    code: 'ZUL-AG-100',
    warrantyMonths: 12,
    sparepart: 'https://shop.zul.example/parts/zul-ag-100',
    complementarygoods: '',
  },
  { code: 'ZUL-CS-185', warrantyMonths: 12, sparepart: '', complementarygoods: '' },
  {
    code: 'ZUL-WP-370',
    warrantyMonths: 24,
    sparepart: 'https://shop.zul.example/parts/zul-wp-370',
    complementarygoods: '',
  },
  {
    code: 'ZUL-WP-750',
    warrantyMonths: 24,
    sparepart: 'https://shop.zul.example/parts/zul-wp-750',
    complementarygoods: 'https://shop.zul.example/acc/zul-wp-750',
  },
];

export const DEFAULT_WARRANTY_MONTHS = 12;

export function pictureName(code: string, kind: 'image' | 'spec'): string {
  return `${code.toLowerCase()}${kind === 'spec' ? '-spec' : ''}.png`;
}

// Picture columns hold paths under the public folder; replies turn them into absolute URLs.
export async function seedCatalogue(db: Db): Promise<void> {
  for (const entry of catalogueSeed) {
    await db
      .insertInto('models')
      .values({
        code: entry.code,
        image: `/catalogue/${pictureName(entry.code, 'image')}`,
        spec: `/catalogue/${pictureName(entry.code, 'spec')}`,
        sparepart: entry.sparepart,
        complementarygoods: entry.complementarygoods,
        warranty_months: entry.warrantyMonths,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
  }
}

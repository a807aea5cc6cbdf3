import type { RegistrationItem } from './registrations_repo.ts';
import { statusLabel } from './texts.ts';

// A cell a spreadsheet would read as a formula is prefixed with an apostrophe, so a shop name such as
// "=HYPERLINK(...)" typed by a customer stays text on the reviewer's machine.
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const header = [
  'id',
  'serial',
  'model',
  'type',
  'shop',
  'buying_date',
  'created_at',
  'status',
  'warranty_expire',
  'status_reason',
  'decided_by',
  'decided_at',
  'customer_name',
  'customer_username',
  'attachments',
];

// UTF-8 with a byte order mark, which spreadsheet programs need to show Thai text.
export function toCsv(items: readonly RegistrationItem[]): string {
  const lines = [header.join(',')];
  for (const r of items)
    lines.push(
      [
        r.id,
        r.serial,
        r.model,
        r.type,
        r.shop,
        r.buying_date,
        r.created_at,
        statusLabel(r.status),
        r.warranty_expire,
        r.status_reason,
        r.decided_by,
        r.decided_at,
        r.customer.name,
        r.customer.username,
        r.attachment_count,
      ]
        .map(csvCell)
        .join(','),
    );
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

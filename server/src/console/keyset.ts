import { sql, type SqlBool } from 'kysely';
import { Refusal } from '../errors.ts';
import { C } from './texts.ts';

// Keyset paging for the console's long lists (the queues): a page is found from the row next to it,
// by the list's sort key and the id that breaks its ties, so a page deep in 50,000 rows costs what the
// first one does, where OFFSET would read and drop every row before it.
//
// A cursor names one row: its sort value and id, as base64url JSON, opaque to the console. `after`
// reads the rows that follow that row in the list's order, `before` the rows that precede it, and
// `last` the final rows of the list; without any of them a page starts at `offset` as before (a pasted
// address with a page number). Each page answers `next` (the cursor of its last row) and `prev` (of its
// first), null when the page is empty.
export interface KeysetQuery {
  after?: string | undefined;
  before?: string | undefined;
  last?: boolean | undefined;
}

export type CursorValue = string | number;

export function encodeCursor(value: CursorValue, id: number): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

export function decodeCursor(text: string): [CursorValue, number] {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(v) &&
      v.length === 2 &&
      (typeof v[0] === 'string' || typeof v[0] === 'number') &&
      Number.isSafeInteger(v[1])
    )
      return [v[0], v[1] as number];
  } catch {
    // refused below
  }
  throw new Refusal(400, { message: C.cursorInvalid, errors: { cursor: [C.cursorInvalid] } });
}

export interface KeysetPlan {
  // The condition on (sort column, id) that the page's rows meet, if any.
  where: ReturnType<typeof sql<SqlBool>> | null;
  // The order the query reads in: the list's own, or its reverse for `before` and `last`, whose rows
  // are then turned back (`reversed`).
  order: 'asc' | 'desc';
  reversed: boolean;
}

export function keysetPlan(
  k: KeysetQuery,
  sortColumn: string,
  idColumn: string,
  order: 'asc' | 'desc',
): KeysetPlan | null {
  const given = [k.after !== undefined, k.before !== undefined, k.last === true].filter(Boolean).length;
  if (given === 0) return null;
  if (given > 1) throw new Refusal(400, { message: C.cursorInvalid, errors: { cursor: [C.cursorInvalid] } });
  const flip = order === 'asc' ? 'desc' : 'asc';
  if (k.last) return { where: null, order: flip, reversed: true };
  const forward = k.after !== undefined;
  const [value, id] = decodeCursor((forward ? k.after : k.before) as string);
  // Rows after the cursor in ascending order are greater; in descending order, smaller.
  const op = forward === (order === 'asc') ? '>' : '<';
  const where = sql<SqlBool>`(${sql.ref(sortColumn)}, ${sql.ref(idColumn)}) ${sql.raw(op)} (${value}, ${id})`;
  return forward ? { where, order, reversed: false } : { where, order: flip, reversed: true };
}

export function pageCursors<R>(
  rows: readonly R[],
  key: (row: R) => [CursorValue, number],
): { next: string | null; prev: string | null } {
  const first = rows[0];
  const last = rows[rows.length - 1];
  return {
    next: last === undefined ? null : encodeCursor(...key(last)),
    prev: first === undefined ? null : encodeCursor(...key(first)),
  };
}

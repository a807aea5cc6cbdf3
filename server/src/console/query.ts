import { parseDay } from '../dates.ts';
import { Refusal } from '../errors.ts';
import { C } from './texts.ts';

// What the console's query strings need beyond their schemas.

// The schema checks the shape of a day; this checks that it is one (no 2026-13-01).
export function realDays(q: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    const v = q[name];
    if (typeof v === 'string' && !parseDay(v))
      throw new Refusal(400, { message: C.dateInvalid, errors: { [name]: [C.dateInvalid] } });
  }
}

export const page = (q: { offset?: number | undefined; limit?: number | undefined }) => ({
  offset: q.offset ?? 0,
  limit: q.limit ?? 50,
});

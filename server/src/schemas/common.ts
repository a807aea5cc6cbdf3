import { Type, type SchemaOptions, type TSchema, type TString } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.ts';
import { parseDay, todayIn } from '../dates.ts';

// Row ids are 32-bit on PostgreSQL (serial columns): a larger number in an address, a query or a form
// would reach the database only to fail there as a 500, so it is refused where it is read.
export const MAX_ROW_ID = 2_147_483_647;
export const ROW_ID_PATTERN =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|' +
  '21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';
const rowIdText = new RegExp(ROW_ID_PATTERN);
/** The id a text names, or null when it names none a table can hold. */
export function rowIdOf(text: string): number | null {
  return rowIdText.test(text) ? Number(text) : null;
}

// A group of routes: a Fastify plugin typed by its schemas that also receives the service's context.
// The type provider must resolve TypeBox 0.34, which the root package.json names so that it is the
// copy at the root of node_modules (jest's 0.27 stays nested); with another copy the handlers' types
// silently become `unknown`.
export type Routes = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;

// The refusal texts of one field, by the schema keyword that failed ('required' when it is missing,
// 'default' for any other). When several keywords fail, the first of `refusalOrder` names the fault.
export const REFUSAL = 'x-refusal';
export type RefusalTexts = Partial<Record<(typeof refusalOrder)[number], string>>;
export const refusalOrder = [
  'required',
  'type',
  'format',
  'pattern',
  'maxLength',
  'enum',
  'default',
] as const;

// A text that must hold something other than white space ('nonblank' is registered with the
// validator); its other limits apply to the text as sent.
export const NONBLANK = 'nonblank';
export const nonblankPattern = /\S/;

// At most `max` characters once surrounding white space is trimmed: the middle starts and ends on a
// non-space character, so it is the trimmed text.
export function trimmedMax(max: number): string {
  return `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;
}

export function text(maxLength: number, options: SchemaOptions = {}): TString {
  return Type.String({ maxLength, ...options });
}

export function withRefusals<T extends TSchema>(schema: T, texts: RefusalTexts): T {
  return { ...schema, [REFUSAL]: texts };
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()), {
  description: 'refusal texts by field name',
});

// Replies name their members exactly: the serializer drops any member a reply schema does not name,
// so a new member needs its place in the schema before the client ever sees it.
export const Message = Type.Object({ message: Type.String() }, { additionalProperties: false });
export const Errors = Type.Object({ errors: FieldErrors }, { additionalProperties: false });
// What a malformed body gets: the general text, with the fields at fault when the schema names them.
export const Invalid = Type.Object(
  { message: Type.String(), errors: Type.Optional(FieldErrors) },
  { additionalProperties: false },
);
// A plain-text reply, shown by the screen as it stands.
export const PlainText = {
  content: { 'text/plain; charset=utf-8': { schema: Type.String() } },
} as const;

// Refusals every route of a kind can answer, beside the ones it names itself.
export const serverError = { 500: Message } as const;
export const withBody = { 400: Invalid, 413: Message, 415: Message, ...serverError } as const;
export const signedIn = { 401: Message, ...serverError } as const;
export const throttled = { 429: Message } as const;

// A purchase day: a calendar day from 1900 on and not in the future; a day of slack covers clocks a
// time zone ahead. It depends on the clock, so each service registers its own.
export const PURCHASE_DAY = 'purchase-day';

export function formats(config: { timeZone: string; now: () => number }) {
  return {
    [NONBLANK]: nonblankPattern,
    [PURCHASE_DAY]: (value: string): boolean => {
      const day = parseDay(value);
      return !!day && day.y >= 1900 && value <= todayIn(config.timeZone, config.now() + 86_400_000);
    },
  };
}

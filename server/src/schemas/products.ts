/*
 * Declares the requests and replies for a customer's products: listing them, opening one, fetching
 * a stored file, looking up repairs and registering with or without a serial. List and detail
 * spread one map of product members, and both registrations share their text fields, attachments
 * and replies, so a change to a shared piece reaches each route that uses it. Refusal texts are
 * attached to the fields themselves, keyed by the rule that failed, with `default` for the rest.
 */
import { Type } from '@sinclair/typebox';
import { type as productGroups } from 'catalogue/lists';
import { MODEL_MAX, SERIAL_MAX, SERIAL_PATTERN, SHOP_MAX } from 'catalogue/rules';
import { T } from '../texts.ts';
import {
  Invalid,
  Message,
  NONBLANK,
  Nullable,
  PlainText,
  PURCHASE_DAY,
  signedIn,
  withRefusals,
} from './common.ts';

/**
 * The `type` enum of both registrations is built from this list, so a group added to the catalogue
 * is accepted there without a change here.
 */
export const productTypes: readonly string[] = productGroups;

const NullableText = Nullable(Type.String());
/**
 * A plain map rather than a schema, so that list and detail can each spread it into a closed
 * object of their own. The names match `ProductView` in service.ts, which holds these values: a
 * member added there has to be added here too, as the closed objects admit no undeclared one.
 */
const productMembers = {
  id: Type.Integer(),
  serial: NullableText,
  model: Type.String(),
  type: NullableText,
  status: Type.Integer({ description: '0 awaiting approval, 1 approved, 2 not covered' }),
  warrantyexpire: NullableText,
  buyingdate: NullableText,
  regisdate: Type.String(),
  refer: Type.Integer(),
  image: NullableText,
  status_reason: Nullable(
    Type.String({ description: "the reviewer's reason when the registration was refused" }),
  ),
  attachments: Type.Array(
    Type.Object(
      {
        url: Type.String({ description: '/api/v2/attachments/<id>, fetched with the bearer token' }),
        type: Type.String({ description: 'the file type, e.g. image/jpeg' }),
      },
      { additionalProperties: false },
    ),
    { description: 'the files sent with the registration, in the order they were sent' },
  ),
};

// What happened to a registration, oldest first.
const TimelineEntry = Type.Union([
  Type.Object(
    { event: Type.Literal('registered'), date: Type.String({ description: 'dd/MM/yyyy' }) },
    { additionalProperties: false },
  ),
  Type.Object(
    { event: Type.Literal('approved'), date: NullableText, warranty_expire: NullableText },
    { additionalProperties: false },
  ),
  Type.Object(
    { event: Type.Literal('refused'), date: NullableText, reason: NullableText },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      event: Type.Literal('repair'),
      date: Type.String({
        description: 'dd/MM/yyyy (as typed, for a repair recorded before days were checked)',
      }),
      store: Type.String(),
      description: Type.String(),
    },
    { additionalProperties: false },
  ),
]);
/**
 * One link shape serves both directions of a replacement. The serial can be null because a unit
 * may be registered without one.
 */
const UnitLink = Type.Object({ id: Type.Integer(), serial: NullableText }, { additionalProperties: false });
// The product's service request still being worked on, if any (see schemas/claims.ts).
export const OpenClaim = Nullable(
  Type.Object(
    {
      id: Type.Integer(),
      number: Type.String(),
      state: Type.String({ description: 'one of the open states of a service request' }),
    },
    { additionalProperties: false },
  ),
);
/**
 * In a list row `open_claim` may be missing altogether; in `detail` the key is required and null
 * says that nothing is open.
 */
const Product = Type.Object(
  { ...productMembers, open_claim: Type.Optional(OpenClaim) },
  { additionalProperties: false },
);

/**
 * Also printed in the description of `limit`, so the documented default follows this value.
 */
export const LIST_PAGE_DEFAULT = 100;

/**
 * The reply has two forms: `next` is absent when neither parameter is sent, and on a paged reply
 * it is a string to send back as `cursor`, or null at the end. The `limit` pattern sets the range
 * on text alone: `7`, `99`, `499` and `500` match, while `0`, `007` and `501` do not.
 */
export const list = {
  tags: ['products'],
  summary: "The user's registered products",
  description:
    'Without parameters every product of the user, newest first. With `limit` (or `cursor`) one page of ' +
    'them, and `next`: the `cursor` of the page after it, null on the last page.',
  security: [{ bearer: [] }],
  querystring: Type.Object({
    // Query values arrive as text and this API does not coerce them: a whole number from 1 to 500.
    limit: Type.Optional(
      Type.String({
        pattern: '^([1-9][0-9]?|[1-4][0-9]{2}|500)$',
        description: `products per page, 1 to 500 (${LIST_PAGE_DEFAULT} with only a cursor)`,
      }),
    ),
    cursor: Type.Optional(
      Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: 'the `next` of the page before' }),
    ),
  }),
  response: {
    200: Type.Object(
      {
        data: Type.Array(Product),
        next: Type.Optional(Nullable(Type.String({ description: 'only on a paged reply' }))),
      },
      { additionalProperties: false },
    ),
    400: Invalid,
    ...signedIn,
  },
} as const;

/**
 * `sparepart` and `complementarygoods` are plain strings here but nullable in `ProductRow`, so the
 * handler must supply text when the model has no catalogue row. The id is 1 to 12 digits, which a
 * JavaScript number holds exactly.
 */
export const detail = {
  tags: ['products'],
  summary: "One product with its model's details",
  security: [{ bearer: [] }],
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) }),
  response: {
    200: Type.Object(
      {
        ...productMembers,
        open_claim: OpenClaim,
        product_detail: Type.Object(
          {
            image: NullableText,
            spec: NullableText,
            sparepart: Type.String(),
            complementarygoods: Type.String(),
          },
          { additionalProperties: false },
        ),
        timeline: Type.Array(TimelineEntry),
        replaced_by: Type.Union([UnitLink, Type.Null()], {
          description: 'the unit that replaced this one under warranty; this one is then no longer covered',
        }),
        replaces: Type.Union([UnitLink, Type.Null()], { description: 'the unit this one replaced' }),
      },
      { additionalProperties: false },
    ),
    400: Invalid,
    404: Message,
    ...signedIn,
  },
} as const;

const File = { schema: Type.String({ format: 'binary' }) };

/**
 * The media types are the ones named for `attachment[]` below; a type accepted there needs an
 * entry here as well.
 */
export const attachment = {
  tags: ['products'],
  summary: "A file sent with one of the user's registrations",
  description:
    "Answered to the owner's bearer token only (anyone else gets 404), with X-Content-Type-Options: nosniff and a private cache header.",
  security: [{ bearer: [] }],
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) }),
  response: {
    200: {
      description: 'the file as it was sent',
      content: {
        'image/jpeg': File,
        'image/png': File,
        'image/webp': File,
        'image/heic': File,
        'application/pdf': File,
      },
    },
    400: Invalid,
    404: Message,
    ...signedIn,
  },
} as const;

/**
 * The reply carries the same three repair fields that `timelineOf` reads, without the `event` tag
 * that tells timeline entries apart.
 */
export const history = {
  tags: ['products'],
  summary: 'Repairs of a product by serial',
  security: [{ bearer: [] }],
  // A product without a serial has no history to ask for: an absent or blank serial is refused
  // rather than read as a serial (the text "null" of a missing value would match one).
  querystring: Type.Object(
    { sn: Type.String({ format: NONBLANK, maxLength: 100 }) },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object(
      {
        data: Type.Array(
          Type.Object(
            { date: Type.String(), store: Type.String(), description: Type.String() },
            { additionalProperties: false },
          ),
        ),
      },
      { additionalProperties: false },
    ),
    400: Invalid,
    ...signedIn,
  },
} as const;

// The text fields of both registrations, in the order their faults are named: the first field at
// fault gives the reply's text. Lengths count the text as sent; blankness ignores surrounding spaces.
const type = withRefusals(Type.String({ enum: [...productTypes] }), { default: T.typeInvalid });
/**
 * A missing model and a blank one share a text: three spaces fail `format` and give
 * `modelRequired`, while a model longer than MODEL_MAX falls through to `default`.
 */
const model = withRefusals(Type.String({ format: NONBLANK, maxLength: MODEL_MAX }), {
  required: T.modelRequired,
  format: T.modelRequired,
  default: T.modelInvalid,
});
/**
 * With `default` alone, a missing day, a malformed one and one that PURCHASE_DAY refuses all get
 * the same text.
 */
const buyingdate = withRefusals(Type.String({ format: PURCHASE_DAY, description: 'YYYY-MM-DD' }), {
  default: T.dateInvalid,
});
/**
 * Missing and blank are split from the length rule as for `model`, which lets the `default` text
 * speak of length.
 */
const wheretobuy = withRefusals(Type.String({ format: NONBLANK, maxLength: SHOP_MAX }), {
  required: T.shopRequired,
  format: T.shopRequired,
  default: T.shopTooLong,
});
/**
 * Length is the one rule of such a field: leaving it out passes, and so does blank text within the
 * limit. For `uniquesn`, 200 characters pass and 201 give `fieldTooLong`.
 */
const optionalText = (maxLength: number) =>
  Type.Optional(withRefusals(Type.String({ maxLength }), { default: T.fieldTooLong }));

// Every registration reply is a plain text the screen shows as it stands, but for a reused key's
// refusal, which only a retrying client sees.
const registrationReplies = {
  200: PlainText,
  201: PlainText,
  202: PlainText,
  400: PlainText,
  401: PlainText,
  413: PlainText,
  415: PlainText,
  422: Message,
  500: PlainText,
} as const;

// Sent once per registration attempt (or console message) and kept across its retries: the same key
// from the same account within 24 hours gets the first reply again and writes nothing.
export const keyHeader = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$',
      description:
        'a UUID made once per registration attempt or message draft; a retry with it gets the first reply, a different request with it 422',
    }),
  ),
});

/**
 * The brackets are part of the field name a client must send. The key is optional, so neither
 * registration schema turns a form away for having no file.
 */
const attachments = {
  'attachment[]': Type.Optional(
    Type.Array(Type.String({ format: 'binary' }), {
      description: 'photos or documents: JPEG, PNG, HEIC, WebP or PDF, told apart by their first bytes',
    }),
  ),
};

/**
 * The order of the body members decides which text is shown: a blank serial together with a
 * missing model is answered with the serial's text. `.source` passes on only the expression
 * itself, so a flag set on SERIAL_PATTERN would have no effect here.
 */
export const registration = {
  tags: ['products'],
  summary: 'Register a product by serial, with attachments',
  security: [{ bearer: [] }],
  consumes: ['multipart/form-data'],
  headers: keyHeader,
  body: Type.Object(
    {
      serial: withRefusals(
        Type.String({ format: NONBLANK, pattern: SERIAL_PATTERN.source, maxLength: SERIAL_MAX }),
        {
          required: T.serialRequired,
          format: T.serialRequired,
          pattern: T.serialInvalid,
          default: T.serialTooLong,
        },
      ),
      type: Type.Optional(type),
      model,
      buyingdate,
      wheretobuy,
      rawqrdata: optionalText(2000),
      uniquesn: optionalText(200),
      workorder: optionalText(100),
      ...attachments,
    },
    { additionalProperties: false },
  ),
  response: registrationReplies,
} as const;

/**
 * The body is closed and declares no `serial`, `rawqrdata`, `uniquesn` or `workorder`, so a client
 * cannot simply reuse the form of `registration`. The retry key works through the same header in
 * both.
 */
export const withoutSerial = {
  tags: ['products'],
  summary: 'Register a product without serial by its documents',
  security: [{ bearer: [] }],
  consumes: ['multipart/form-data'],
  headers: keyHeader,
  body: Type.Object(
    { type: Type.Optional(type), model, buyingdate, wheretobuy, ...attachments },
    { additionalProperties: false },
  ),
  response: registrationReplies,
} as const;

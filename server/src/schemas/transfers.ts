/*
 * Declares the requests and replies for handing a product over by code. The owner issues or
 * cancels a code by product id in the path; the receiver previews and accepts by sending the code
 * in the body, so the code alone says which unit is meant. Refusals pair the text to show with a
 * reason a screen can act on.
 */
import { Type } from '@sinclair/typebox';
import { Message, Nullable, ROW_ID_PATTERN, signedIn, text, throttled, withBody } from './common.ts';

const Params = Type.Object({ id: Type.String({ pattern: ROW_ID_PATTERN }) });

// A refusal of a transfer: the Thai text to show, and which case it is for a screen that reacts to it.
export const TransferRefusal = Type.Object(
  {
    message: Type.String(),
    reason: Type.String({
      description:
        'not_found, pending, refused, ended, replaced, busy, no_code, unknown, expired, used, cancelled, own or taken',
    }),
  },
  { additionalProperties: false },
);

/**
 * The limit of 32 leaves room for the ignored characters: `ABCD-EFGH` is 9 characters as sent and
 * 8 without its dash.
 */
const CodeBody = Type.Object(
  {
    code: text(32, {
      description: 'the 8-character transfer code; case, spaces and dashes are ignored',
    }),
  },
  { additionalProperties: false },
);

/**
 * The alphabet leaves out I, L, O, 0 and 1, which are easily misread for one another.
 */
export const issue = {
  tags: ['transfers'],
  summary: 'Make a transfer code for one of the user’s approved products (a new code replaces the old)',
  security: [{ bearer: [] }],
  params: Params,
  response: {
    200: Type.Object(
      {
        code: Type.String({ description: '8 characters of ABCDEFGHJKMNPQRSTUVWXYZ23456789' }),
        expires_at: Type.String({ description: 'ISO 8601 instant, 24 hours on' }),
      },
      { additionalProperties: false },
    ),
    400: Message,
    404: TransferRefusal,
    409: TransferRefusal,
    ...signedIn,
  },
} as const;

export const cancel = {
  tags: ['transfers'],
  summary: 'Cancel the product’s unused transfer code',
  security: [{ bearer: [] }],
  params: Params,
  response: { 200: Message, 400: Message, 404: TransferRefusal, ...signedIn },
} as const;

/**
 * Shared by `preview` and `accept`, so a code refused at either step is refused in the same form.
 */
const codeReplies = {
  404: TransferRefusal,
  409: TransferRefusal,
  410: TransferRefusal,
  ...throttled,
  ...withBody,
  ...signedIn,
} as const;

/**
 * A serial `AB123456` is shown as `****3456`.
 */
export const preview = {
  tags: ['transfers'],
  summary: 'What a transfer code would hand over: the unit and its warranty, never its owner',
  security: [{ bearer: [] }],
  body: CodeBody,
  response: {
    200: Type.Object(
      {
        model: Type.String(),
        type: Nullable(Type.String({ description: 'the product group' })),
        serial: Nullable(Type.String({ description: 'every character but the last 4 shown as *' })),
        warrantyexpire: Nullable(Type.String({ description: 'dd/MM/yyyy' })),
        expires_at: Type.String({ description: 'when the code stops working, ISO 8601' }),
      },
      { additionalProperties: false },
    ),
    ...codeReplies,
  },
} as const;

/**
 * The reply gives the product's id because the receiver has sent only a code, and `preview` does
 * not include the id.
 */
export const accept = {
  tags: ['transfers'],
  summary: 'Take the product of a transfer code into the user’s own list',
  security: [{ bearer: [] }],
  body: CodeBody,
  response: {
    200: Type.Object(
      { message: Type.String(), id: Type.Integer({ description: 'the product, now in this user’s list' }) },
      { additionalProperties: false },
    ),
    ...codeReplies,
  },
} as const;

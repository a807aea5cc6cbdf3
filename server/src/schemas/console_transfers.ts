/*
 * Declares what a caller sends and receives for three console operations on a product: reading its
 * ownership chain, moving it to another account and recording a replacement unit. Reading and
 * moving both answer with the chain as an array of the same link object, so the reply to a move
 * has the shape of a fresh read.
 */
import { Type } from '@sinclair/typebox';
import { changeOne, IdParams, MessageReply, readOne } from './console.ts';

export { IdParams };

/**
 * The bound is the type of a string schema, so other kinds of schema do not fit. The value may be
 * null, but its key is still required.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);

export const OwnerLink = Type.Object(
  {
    user_id: Type.String(),
    name: Nullable(Type.String({ description: 'null once the account is deleted' })),
    since: Type.String({ description: 'ISO 8601 instant' }),
    until: Nullable(Type.String({ description: 'null for the owner now' })),
    how: Type.Union([
      Type.Literal('registered'),
      Type.Literal('transferred'),
      Type.Literal('staff_move'),
      Type.Literal('replacement'),
    ]),
    by: Nullable(Type.String({ description: 'the staff member, for a move or a replacement' })),
    reason: Nullable(Type.String()),
  },
  { additionalProperties: false },
);

export const owners = {
  tags: ['console'],
  summary: "A product's ownership chain, oldest first",
  params: IdParams,
  response: {
    200: Type.Object({ data: Type.Array(OwnerLink) }, { additionalProperties: false }),
    ...readOne,
  },
} as const;

export const Conflict = Type.Object(
  { message: Type.String(), reason: Type.String() },
  { additionalProperties: false },
);

/**
 * 404 and 409 follow the spread so that they win over an entry of the same status in `changeOne`.
 * A reason of three spaces meets `minLength` but fails the pattern, which needs one non-blank
 * character.
 */
export const move = {
  tags: ['console'],
  summary: 'Move a product to another customer account, with a reason (audited)',
  params: IdParams,
  body: Type.Object(
    {
      user_id: Type.String({ minLength: 1, maxLength: 64 }),
      reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object({ data: Type.Array(OwnerLink) }, { additionalProperties: false }),
    ...changeOne,
    404: MessageReply,
    409: Conflict,
  },
} as const;

/**
 * The serial pattern does not trim: ` A1 ` passes and arrives with its spaces.
 */
export const replace = {
  tags: ['console'],
  summary: 'Record a replacement unit for an approved product (rest of its warranty, or a fresh term)',
  params: IdParams,
  body: Type.Object(
    {
      serial: Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
      months: Type.Optional(
        Type.Integer({
          minimum: 1,
          maximum: 120,
          description: 'a fresh term from today; left out, the rest of the old one',
        }),
      ),
    },
    { additionalProperties: false },
  ),
  response: {
    201: Type.Object(
      {
        id: Type.Integer({ description: 'the new unit' }),
        serial: Type.String(),
        warranty_expire: Type.String({ description: 'YYYY-MM-DD' }),
        replaces: Type.Integer(),
      },
      { additionalProperties: false },
    ),
    ...changeOne,
    404: MessageReply,
    409: Conflict,
  },
} as const;

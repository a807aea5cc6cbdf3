/*
 * Declares the query and the reply for failure rates, given per model, per batch within a model
 * and per month. One set of figures is spread into both model and batch entries, so the two
 * compare member by member, and each entry in `flags` puts a batch's rate beside its model's.
 */
import { Type, type Static } from '@sinclair/typebox';

// The failure rates of the console's quality page.

export const QualityQuery = Type.Object(
  {
    group: Type.Optional(Type.String({ maxLength: 100 })),
    model: Type.Optional(Type.String({ maxLength: 40 })),
    months: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 36, description: 'the period, in months back from today (12)' }),
    ),
  },
  { additionalProperties: false },
);
/**
 * Derived from the schema, so a changed filter changes both; TypeScript lets a value and a type
 * share the name.
 */
export type QualityQuery = Static<typeof QualityQuery>;

/**
 * For example, 3 repairs and 1 request over 200 units make a rate of 2.
 */
const Figures = {
  units: Type.Integer({ description: 'approved units' }),
  repairs: Type.Integer({ description: 'repairs in the period, those of service requests left out' }),
  claims: Type.Integer({ description: 'service requests in the period, cancelled ones left out' }),
  rate: Type.Number({ description: 'repairs and requests per 100 units' }),
};

export const BatchRate = Type.Object({
  head: Type.String({ description: 'the work order before its "/"' }),
  ...Figures,
  flagged: Type.Boolean(),
  reason: Type.Union([Type.String(), Type.Null()]),
});

export const QualityReply = Type.Object({
  months: Type.Integer(),
  since: Type.String({
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
    description: 'YYYY-MM-DD, the first day counted',
  }),
  models: Type.Array(
    Type.Object({
      model: Type.String(),
      group: Type.Union([Type.String(), Type.Null()]),
      ...Figures,
      batches: Type.Array(BatchRate),
    }),
  ),
  flags: Type.Array(
    Type.Object({
      model: Type.String(),
      head: Type.String(),
      rate: Type.Number(),
      model_rate: Type.Number(),
      reason: Type.String(),
    }),
  ),
  monthly: Type.Array(
    Type.Object({
      model: Type.String(),
      month: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' }),
      repairs: Type.Integer(),
      claims: Type.Integer(),
    }),
  ),
});

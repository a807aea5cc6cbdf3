import { Type, type Static } from '@sinclair/typebox';
import { Message, Nullable, throttled, serverError } from './common.ts';

// Recall and service campaigns: the console's requests under /api/console/campaigns, the app's
// `campaign` member of a product's detail, and the public check under /api/v2/recalls.
// - Coverage: every given member must match (model, work order, serial range, serials); at least one of
//   model, work_order, serials is needed, and a serial range needs a model. A work order covers itself
//   and its "WO/…" parts. Refused registrations are never covered.
// - `delivered` counts owners reached (each gets one message, and a push per signed-in device, once per
//   campaign); `unreached` lists covered units whose current owner has not been reached (registered or
//   handed over since the last send), the first 200 of `unreached_total`.

// Bring it to a centre, stop using it, a free check.
export const CAMPAIGN_ACTIONS = ['centre', 'stop_use', 'free_check'] as const;
export type CampaignActionName = (typeof CAMPAIGN_ACTIONS)[number];

// Kept beside the console's own (schemas/console.ts), which this file cannot import: the product
// schemas read this one and are read by the console's.
const NonBlank = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
const Paging = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
};

export const CampaignAction = Type.Union(CAMPAIGN_ACTIONS.map((a) => Type.Literal(a)));

const Serial = Type.String({ minLength: 1, maxLength: 64 });

export const CampaignBody = Type.Object(
  {
    title: NonBlank(200),
    body: NonBlank(2000),
    action: CampaignAction,
    model: Type.Optional(NonBlank(100)),
    work_order: Type.Optional(NonBlank(100)),
    serial_from: Type.Optional(Serial),
    serial_to: Type.Optional(Serial),
    serials: Type.Optional(Type.Array(Serial, { minItems: 1, maxItems: 20_000 })),
  },
  { additionalProperties: false },
);
export type CampaignBody = Static<typeof CampaignBody>;

const CampaignMembers = {
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  action: CampaignAction,
  model: Nullable(Type.String()),
  work_order: Nullable(Type.String()),
  serial_from: Nullable(Type.String()),
  serial_to: Nullable(Type.String()),
  by_serials: Type.Boolean(),
  status: Type.Union([Type.Literal('draft'), Type.Literal('open')]),
  created_by: Type.String(),
  created_at: Type.String(),
  sent_at: Nullable(Type.String()),
};

export const CampaignListItem = Type.Object({ ...CampaignMembers, delivered: Type.Integer() });
export const CampaignPage = Type.Object({ items: Type.Array(CampaignListItem), total: Type.Integer() });
export const CampaignQuery = Type.Object(Paging, { additionalProperties: false });

export const CampaignPreview = Type.Object({ units: Type.Integer(), owners: Type.Integer() });

const Unreached = Type.Object({
  product_id: Type.Integer(),
  serial: Nullable(Type.String()),
  model: Type.String(),
  work_order: Type.String(),
  registered_at: Type.String(),
});

export const CampaignDetail = Type.Object({
  ...CampaignMembers,
  units: Type.Integer(),
  owners: Type.Integer(),
  delivered: Type.Integer(),
  claims: Type.Integer(),
  remedied: Type.Integer(),
  unreached_total: Type.Integer(),
  unreached: Type.Array(Unreached),
});

export const SendReply = Type.Object({
  reached: Type.Integer({ description: 'owners reached by this send (0 when every owner had been)' }),
  pushes: Type.Integer(),
  campaign: CampaignDetail,
});

// The app's product detail: the open campaign over the product, until its unit is remedied.
export const AppCampaign = Nullable(
  Type.Object(
    { id: Type.Integer(), title: Type.String(), body: Type.String(), action: CampaignAction },
    { additionalProperties: false },
  ),
);

export const RecallQuery = Type.Object(
  { serial: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);

export const RecallCheck = Type.Object(
  {
    serial: Type.String(),
    covered: Type.Boolean(),
    message: Type.String(),
    campaigns: Type.Array(
      Type.Object(
        {
          title: Type.String(),
          body: Type.String(),
          action: CampaignAction,
          action_text: Type.String(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

export const recallCheck = {
  tags: ['recalls'],
  summary: 'Whether a serial is covered by an open recall or service campaign (no sign-in)',
  querystring: RecallQuery,
  response: { 200: RecallCheck, 400: Message, ...throttled, ...serverError },
} as const;

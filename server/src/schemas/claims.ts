import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { claimStates } from 'catalogue/service';
import { Invalid, MAX_ROW_ID, Message, ROW_ID_PATTERN, signedIn } from './common.ts';
import { keyHeader } from './products.ts';

// Service requests ("claims"): the app's requests under /api/v2 and the service team's under
// /api/console. The shapes are the ones the app and the console were built against. Where the server
// answers more precisely than that agreement:
// - Files: GET /api/v2/claim-attachments/{id} (bearer token, owner only) and
//   GET /api/console/claim-attachments/{id} (staff) serve them; `attachments[].url` names the one of
//   the side that reads it. More than 5 files → 413, a file of another type → 415 (as registrations).
// - A missing or mistyped multipart field (not the Thai checks below) → 400 {message, errors}.
// - POST /api/v2/claims/{id}/rating before closing → 409 {message:"ให้คะแนนได้เมื่อปิดงานแล้วเท่านั้น"}.
// - GET /api/console/claims without `state` lists the open requests; `state=open` says the same; a
//   named state (closed, refused, cancelled too) lists those. `total` counts the filtered requests.
// - PATCH /api/console/claims/{id}: send `state` only to move. The state it already has → 409 (so a
//   second of two staff making the same move is refused, not taken twice). A `note_customer` without a
//   move is a timeline entry and also sends the customer a message and a push; a `note_internal` alone
//   is a timeline entry only. `refused` without a `note_customer` → 400 {message, errors}. An unknown
//   centre or an assignee who is not an active service or admin account → 400.
// - Added: GET /api/console/claim-assignees → {items:[{id, email}]}, the active service and admin
//   accounts (for `assignee_id`; the staff list is admins' only).
// - Console detail: `customer.email` too; `product.warranty_state` is pending | active | ended | refused.
// - GET /api/console/claim-targets is readable by every staff role (the queue shows the chips); PUT is
//   admins' only. A target is 0.1–8760 hours.
// - Dashboard `claims.by_state` names every open state (0 included).
// - Centres: a name is unique (POST/PATCH with a taken name → 409); an imported row whose name exists
//   updates that centre; a blank `active` cell counts as active.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Instant = Type.String({ description: 'ISO 8601 instant, UTC' });
const Id = Type.Integer();
const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,10})?$';
const IdText = Type.String({ pattern: ROW_ID_PATTERN });

export const ClaimState = Type.Union(claimStates.map((s) => Type.Literal(s)));
export type ClaimStateName = Static<typeof ClaimState>;
export const OPEN_TARGET_STATES = [
  'submitted',
  'received',
  'diagnosing',
  'awaiting_parts',
  'repaired',
  'ready',
] as const;
export const Sla = Type.Union([Type.Literal('on_time'), Type.Literal('at_risk'), Type.Literal('breached')]);
export const Handover = Type.Union([Type.Literal('centre'), Type.Literal('pickup')]);

export const Centre = Type.Object(
  {
    id: Id,
    name: Type.String(),
    address: Type.String(),
    province: Type.String(),
    phone: Type.String(),
    opening_hours: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    distance_km: Type.Optional(Type.Number({ description: 'from the position asked about, 1 decimal' })),
  },
  { additionalProperties: false },
);

const ClaimAttachment = Type.Object(
  {
    id: Id,
    url: Type.String({
      description:
        'app: /api/v2/claim-attachments/<id> with the bearer token; console: /api/console/claim-attachments/<id>',
    }),
    content_type: Type.String(),
  },
  { additionalProperties: false },
);

const Rating = Type.Object(
  { stars: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.String(), at: Instant },
  { additionalProperties: false },
);

const ClaimProduct = Type.Object(
  { id: Id, model: Type.String(), type: Nullable(Type.String()), serial: Nullable(Type.String()) },
  { additionalProperties: false },
);

const claimMembers = {
  id: Id,
  number: Type.String({ description: 'SR-<year>-<6 digits>, unique, e.g. SR-2027-000123' }),
  state: ClaimState,
  product: ClaimProduct,
  symptom: Type.String(),
  detail: Type.String(),
  handover: Handover,
  service_centre: Nullable(Centre),
  address: Nullable(Type.String()),
  phone: Type.String(),
  out_of_warranty: Type.Boolean(),
  refusal_reason: Nullable(Type.String()),
  attachments: Type.Array(ClaimAttachment),
  rating: Nullable(Rating),
  can_cancel: Type.Boolean(),
  can_rate: Type.Boolean(),
  created_at: Instant,
  updated_at: Type.String({ description: 'ISO 8601 instant of the last change of state' }),
};

export const Claim = Type.Object(claimMembers, { additionalProperties: false });
export type ClaimReply = Static<typeof Claim>;

const TimelineEntry = Type.Object(
  {
    state: ClaimState,
    at: Instant,
    note: Nullable(Type.String({ description: "the service team's note to the customer" })),
  },
  { additionalProperties: false },
);

export const ClaimDetail = Type.Object(
  { ...claimMembers, timeline: Type.Array(TimelineEntry) },
  { additionalProperties: false },
);

// What the product detail and the product list carry of a product's open request.
export { OpenClaim } from './products.ts';

const Refusal = Type.Object(
  { message: Type.String(), claim_id: Type.Optional(Id) },
  { additionalProperties: false },
);

const app = { tags: ['claims'], security: [{ bearer: [] }] } as const;
const IdParams = Type.Object({ id: IdText });

export const centres = {
  ...app,
  summary: 'Active service centres, nearest first when a position is given, else by province',
  querystring: Type.Object(
    {
      lat: Type.Optional(Type.String({ pattern: DECIMAL, description: 'degrees, -90..90' })),
      lng: Type.Optional(Type.String({ pattern: DECIMAL, description: 'degrees, -180..180' })),
      province: Type.Optional(Type.String({ maxLength: 100 })),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object({ items: Type.Array(Centre) }, { additionalProperties: false }),
    400: Invalid,
    ...signedIn,
  },
} as const;

export const create = {
  ...app,
  summary: 'Ask for service on one of the caller’s products, with photos or short videos of the fault',
  consumes: ['multipart/form-data'],
  headers: keyHeader,
  body: Type.Object(
    {
      product_id: Type.String({ maxLength: 12 }),
      symptom: Type.String({ maxLength: 200 }),
      detail: Type.Optional(Type.String({ maxLength: 4000 })),
      handover: Type.String({ maxLength: 10 }),
      service_centre_id: Type.Optional(Type.String({ maxLength: 12 })),
      address: Type.Optional(Type.String({ maxLength: 1000 })),
      phone: Type.String({ maxLength: 40 }),
      'attachment[]': Type.Optional(
        Type.Array(Type.String({ format: 'binary' }), {
          description:
            'at most 5: JPEG, PNG or WebP photos, MP4 or QuickTime videos, told apart by their first bytes',
        }),
      ),
    },
    { additionalProperties: false },
  ),
  response: {
    201: Claim,
    400: Invalid,
    404: Message,
    409: Refusal,
    413: Message,
    415: Message,
    422: Message,
    ...signedIn,
  },
} as const;

export const list = {
  ...app,
  summary: "The caller's service requests, newest first",
  response: { 200: Type.Object({ items: Type.Array(Claim) }, { additionalProperties: false }), ...signedIn },
} as const;

export const detail = {
  ...app,
  summary: 'One service request with its timeline (only the notes meant for the customer)',
  params: IdParams,
  response: { 200: ClaimDetail, 400: Invalid, 404: Message, ...signedIn },
} as const;

export const cancel = {
  ...app,
  summary: 'Cancel a request the service has not yet received',
  params: IdParams,
  response: { 200: Claim, 400: Invalid, 404: Message, 409: Message, 415: Message, ...signedIn },
} as const;

export const rate = {
  ...app,
  summary: 'Rate a closed request, once',
  params: IdParams,
  body: Type.Object(
    {
      stars: Type.Integer({ minimum: 1, maximum: 5 }),
      comment: Type.Optional(Type.String({ maxLength: 1000 })),
    },
    { additionalProperties: false },
  ),
  response: { 200: Claim, 400: Invalid, 404: Message, 409: Message, 413: Message, 415: Message, ...signedIn },
} as const;

export const attachment = {
  ...app,
  summary: 'A file sent with one of the caller’s service requests',
  params: IdParams,
  response: {
    200: {
      description: 'the file as it was sent',
      content: Object.fromEntries(
        ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/quicktime'].map((m) => [
          m,
          { schema: Type.String({ format: 'binary' }) },
        ]),
      ),
    },
    400: Invalid,
    404: Message,
    ...signedIn,
  },
} as const;

// Console

const StaffRef = Nullable(Type.Object({ id: Id, email: Type.String() }, { additionalProperties: false }));

const consoleMembers = {
  ...claimMembers,
  sla: Nullable(Sla),
  sla_due_at: Nullable(Instant),
  assignee: StaffRef,
  customer: Type.Object(
    { id: Type.String(), name: Type.String(), username: Type.String(), phone: Nullable(Type.String()) },
    { additionalProperties: false },
  ),
  parts: Nullable(Type.String()),
};

export const Assignees = Type.Object(
  {
    items: Type.Array(Type.Object({ id: Id, email: Type.String() }, { additionalProperties: false })),
  },
  { additionalProperties: false },
);

export const ConsoleClaim = Type.Object(consoleMembers, { additionalProperties: false });
export const ConsoleClaimPage = Type.Object(
  { items: Type.Array(ConsoleClaim), total: Type.Integer() },
  { additionalProperties: false },
);

export const ConsoleClaimDetail = Type.Object(
  {
    ...consoleMembers,
    timeline: Type.Array(
      Type.Object(
        {
          state: ClaimState,
          at: Instant,
          note_customer: Nullable(Type.String()),
          note_internal: Nullable(Type.String()),
          staff: StaffRef,
        },
        { additionalProperties: false },
      ),
    ),
    // In the agreement `customer` of the detail also has `email`; it is here as an optional member.
    customer: Type.Object(
      {
        id: Type.String(),
        name: Type.String(),
        username: Type.String(),
        phone: Nullable(Type.String()),
        email: Nullable(Type.String()),
      },
      { additionalProperties: false },
    ),
    product: Type.Object(
      {
        id: Id,
        model: Type.String(),
        type: Nullable(Type.String()),
        serial: Nullable(Type.String()),
        buying_date: Type.String(),
        shop: Type.String(),
        status: Type.Integer({ description: '0 awaiting approval, 1 approved, 2 not covered' }),
        warranty_expire: Nullable(Type.String({ description: 'YYYY-MM-DD' })),
        warranty_state: Type.Union([
          Type.Literal('pending'),
          Type.Literal('active'),
          Type.Literal('ended'),
          Type.Literal('refused'),
        ]),
        created_at: Instant,
        repairs: Type.Array(
          Type.Object(
            { date: Type.String(), store: Type.String(), description: Type.String() },
            { additionalProperties: false },
          ),
        ),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

export const ConsoleClaimsQuery = Type.Object(
  {
    state: Type.Optional(Type.Union([ClaimState, Type.Literal('open')])),
    sla: Type.Optional(Sla),
    centre_id: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ROW_ID })),
    model: Type.Optional(Type.String({ maxLength: 40 })),
    q: Type.Optional(Type.String({ maxLength: 100 })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
  },
  { additionalProperties: false, description: 'without `state`, the open requests' },
);
export type ConsoleClaimsQuery = Static<typeof ConsoleClaimsQuery>;

export const ClaimPatch = Type.Object(
  {
    state: Type.Optional(ClaimState),
    note_customer: Type.Optional(Type.String({ maxLength: 1000 })),
    note_internal: Type.Optional(Type.String({ maxLength: 2000 })),
    service_centre_id: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: MAX_ROW_ID }))),
    assignee_id: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: MAX_ROW_ID }))),
    parts: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type ClaimPatch = Static<typeof ClaimPatch>;

export const Targets = Type.Object(
  {
    targets: Type.Object(
      Object.fromEntries(
        OPEN_TARGET_STATES.map((s) => [s, Type.Number({ minimum: 0.1, maximum: 8760 })]),
      ) as Record<(typeof OPEN_TARGET_STATES)[number], ReturnType<typeof Type.Number>>,
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false, description: 'hours allowed in each open state' },
);
export type Targets = Static<typeof Targets>;

export const ConsoleCentre = Type.Object(
  {
    id: Id,
    name: Type.String(),
    address: Type.String(),
    province: Type.String(),
    phone: Type.String(),
    opening_hours: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    active: Type.Boolean(),
  },
  { additionalProperties: false },
);
export const ConsoleCentreList = Type.Object(
  { items: Type.Array(ConsoleCentre) },
  { additionalProperties: false },
);

const NonBlank = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
const centreFields = {
  name: NonBlank(200),
  address: NonBlank(500),
  province: NonBlank(100),
  phone: NonBlank(40),
  opening_hours: NonBlank(200),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  active: Type.Boolean(),
};
export const CentreBody = Type.Object(
  { ...centreFields, active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type CentreBody = Static<typeof CentreBody>;
export const CentrePatch = Type.Partial(Type.Object(centreFields, { additionalProperties: false }), {
  additionalProperties: false,
  minProperties: 1,
});
export type CentrePatch = Static<typeof CentrePatch>;

export const ImportResult = Type.Object(
  {
    created: Type.Integer(),
    updated: Type.Integer(),
    errors: Type.Array(
      Type.Object({ line: Type.Integer(), message: Type.String() }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false, description: 'a row whose name is already a centre updates it' },
);

export const ClaimsDashboard = Type.Object(
  {
    by_state: Type.Record(Type.String(), Type.Integer(), { description: 'open requests by state' }),
    at_risk: Type.Integer(),
    breached: Type.Integer(),
    centres: Type.Array(
      Type.Object(
        {
          id: Id,
          name: Type.String(),
          median_hours_to_ready: Nullable(Type.Number()),
          within_target_share: Nullable(Type.Number({ description: '0..1' })),
        },
        { additionalProperties: false },
      ),
      { description: 'over the last 30 days' },
    ),
  },
  { additionalProperties: false },
);

// A centre's name already taken.
export const ClaimFieldRefusal = Type.Object(
  {
    message: Type.String(),
    errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
  },
  { additionalProperties: false },
);

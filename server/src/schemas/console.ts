/*
 * Declares what the staff console may send and what it gets back, as TypeBox schemas that serve at
 * run time and, through `Static`, as the handlers' types. Small pieces (nullable values, days,
 * paging, sets of refusals) are combined into bodies, queries and pages, and a registration's row
 * is the base for the queue, the flagged queue, the detail and a customer's products. The
 * constants are evaluated from top to bottom as the module loads, so a piece has to stand above
 * the schemas that use it.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ClaimsDashboard } from './claims.ts';
import { Invalid, Message as Refused, ROW_ID_PATTERN } from './common.ts';

/**
 * Null is a value here, not an absence: the member stays required, and only `Type.Optional` lets
 * it be left out.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Checks the shape alone, so 2027-02-31 passes. Texts of this shape sort in calendar order.
 */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description: 'YYYY-MM-DD' });
const Instant = Type.String({ description: 'ISO 8601 instant' });
/**
 * The pattern is not anchored: one non-space character anywhere is enough. Three spaces are
 * refused, while ' a ' passes untrimmed and counts as 3 towards `max`.
 */
const NonBlank = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });

export const IdParams = Type.Object({ id: Type.String({ pattern: ROW_ID_PATTERN }) });
/**
 * The type shares its schema's name; TypeScript keeps values and types apart, so one import brings
 * both.
 */
export type IdParams = Static<typeof IdParams>;
/**
 * Customer ids are text of up to 64 characters, not the numbers of `IdParams`, so they must not be
 * converted or held to the row id pattern.
 */
export const CustomerParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * The plain {message} reply. It is imported as `Refused` because `Message` in this module is a
 * message sent to customers.
 */
export const MessageReply = Refused;
export { Invalid };

// A role refused, an Origin not this server's, or an admin still without a second factor.
export const Forbidden = Type.Object(
  { message: Type.String(), totp_setup_required: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

// The refusals every console request can answer beside its own.
const staffOnly = { 401: Refused, 403: Forbidden, 500: Refused } as const;
/**
 * These sets build on one another: reading adds 400 for a malformed query or address, and the
 * `One` forms add 404 for a record that does not exist.
 */
export const reads = { ...staffOnly, 400: Invalid } as const;
export const readOne = { ...reads, 404: Refused } as const;
/**
 * Changes carry a body, hence 413 for one too large and 415 for a content type that is not
 * accepted.
 */
export const changes = { ...staffOnly, 400: Invalid, 413: Refused, 415: Refused } as const;
export const changeOne = { ...changes, 404: Refused } as const;

/**
 * Kept as bare members rather than a `Type.Object`, so that queries can spread it among their own.
 * Pages count in rows: with `limit` 50 the third page starts at `offset` 100.
 */
export const Paging = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
};

// Session

export const Role = Type.Union([Type.Literal('reviewer'), Type.Literal('service'), Type.Literal('admin')]);

export const StaffSelf = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Role,
  totp_enabled: Type.Boolean(),
  totp_setup_required: Type.Boolean(),
});
export const SessionReply = Type.Object({ staff: StaffSelf });

/**
 * `totp` is optional, so a sign-in may come without it and be answered with `totp_required`. It is
 * loosely bounded: '123 456' passes here, where `TotpEnableBody` takes exactly six digits.
 */
export const SignInBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 200 }),
    totp: Type.Optional(Type.String({ maxLength: 12 })),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof SignInBody>;

export const SignInRefusal = Type.Object(
  { message: Type.String(), totp_required: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

/**
 * The otpauth address contains the same secret, so both members need the same care in logs and
 * caches.
 */
export const TotpSetupReply = Type.Object({ secret: Type.String(), otpauth_url: Type.String() });
/**
 * The code stays text because a number would lose its leading zeros: '012345' would become 12345.
 */
export const TotpEnableBody = Type.Object(
  { code: Type.String({ pattern: '^[0-9]{6}$' }) },
  { additionalProperties: false },
);
export type TotpEnableBody = Static<typeof TotpEnableBody>;

// Registrations

export const Customer = Type.Object({ id: Type.String(), name: Type.String(), username: Type.String() });

/**
 * A member added here also appears in the flagged rows, the detail, its `other_products` and a
 * customer's `products`. Only the number of files is given; the detail lists the files themselves.
 */
export const Registration = Type.Object({
  id: Type.Integer(),
  serial: Nullable(Type.String()),
  model: Type.String(),
  type: Nullable(Type.String()),
  shop: Type.String(),
  buying_date: Day,
  created_at: Instant,
  status: Type.Integer({ description: '0 pending, 1 approved, 2 refused' }),
  warranty_expire: Nullable(Day),
  status_reason: Nullable(Type.String()),
  decided_by: Nullable(Type.String()),
  decided_at: Nullable(Instant),
  customer: Customer,
  attachment_count: Type.Integer(),
});
export type Registration = Static<typeof Registration>;

// What a registration's evidence checks found; none of them refuses it.
export const Flag = Type.Object({
  kind: Type.Union([
    Type.Literal('same_photo'),
    Type.Literal('buying_date'),
    Type.Literal('burst'),
    Type.Literal('serial_pattern'),
  ]),
  reason: Type.String(),
  registration_id: Nullable(Type.Integer({ description: 'the registration it matches, where there is one' })),
});

/**
 * `Composite` merges both into one flat object schema, so `flags` sits beside the row's own
 * members.
 */
export const FlaggedRegistration = Type.Composite([Registration, Type.Object({ flags: Type.Array(Flag) })]);

export const Repair = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  store: Type.String(),
  description: Type.String(),
  created_at: Instant,
});

/**
 * `customer` is taken out before the fuller one is put in: `Composite` intersects members of the
 * same name, so leaving it would tie the new shape to the old one.
 */
export const RegistrationDetail = Type.Composite([
  Type.Omit(Registration, ['customer']),
  Type.Object({
    raw_qr: Type.String(),
    unique_sn: Type.String(),
    work_order: Type.String(),
    warranty_months_default: Type.Integer(),
    attachments: Type.Array(
      Type.Object({ id: Type.Integer(), url: Type.String(), type: Type.String(), size: Type.Integer() }),
    ),
    customer: Type.Object({
      id: Type.String(),
      name: Type.String(),
      username: Type.String(),
      email: Nullable(Type.String()),
      phone: Nullable(Type.String()),
    }),
    other_products: Type.Array(Registration),
    repairs: Type.Array(Repair),
    flags: Type.Array(Flag),
    // The registrations the flags name, with their files, to be looked at beside this one.
    matches: Type.Array(
      Type.Object({
        id: Type.Integer(),
        serial: Nullable(Type.String()),
        model: Type.String(),
        buying_date: Day,
        created_at: Instant,
        status: Type.Integer(),
        customer: Customer,
        attachments: Type.Array(
          Type.Object({ id: Type.Integer(), url: Type.String(), type: Type.String(), size: Type.Integer() }),
        ),
      }),
    ),
  }),
]);

/**
 * Paging is left out, so the filter can be used without it. `has_serial` and `flagged` have three
 * cases: true, false and absent, and absent must not be read as false.
 */
export const RegistrationFilter = Type.Object(
  {
    status: Type.Optional(
      Type.Union([
        Type.Literal('pending'),
        Type.Literal('approved'),
        Type.Literal('refused'),
        Type.Literal('all'),
      ]),
    ),
    model: Type.Optional(Type.String({ maxLength: 40 })),
    group: Type.Optional(Type.String({ maxLength: 100 })),
    shop: Type.Optional(Type.String({ maxLength: 200 })),
    bought_from: Type.Optional(Day),
    bought_to: Type.Optional(Day),
    has_serial: Type.Optional(Type.Boolean()),
    flagged: Type.Optional(Type.Boolean({ description: 'only those with (true) or without (false) flags' })),
    q: Type.Optional(Type.String({ maxLength: 100, description: 'serial prefix' })),
    sort: Type.Optional(
      Type.Union([
        Type.Literal('created_at'),
        Type.Literal('buying_date'),
        Type.Literal('model'),
        Type.Literal('shop'),
      ]),
    ),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  },
  { additionalProperties: false },
);
export type RegistrationFilter = Static<typeof RegistrationFilter>;

// Keyset paging (see console/keyset.ts): at most one of them; `offset` counts only without them.
const Cursor = Type.String({ minLength: 1, maxLength: 400, pattern: '^[A-Za-z0-9_-]+$' });
/**
 * The cursors use the URL-safe base64 alphabet, so they need no escaping in an address. Spreading
 * `Cursor` gives each member its own copy, and so its own description. `limit` still sets the page
 * size.
 */
export const Keyset = {
  after: Type.Optional({ ...Cursor, description: 'the `next` of a page: the page after it' }),
  before: Type.Optional({ ...Cursor, description: 'the `prev` of a page: the page before it' }),
  last: Type.Optional(Type.Boolean({ description: 'the last `limit` rows of the list' })),
};

/**
 * `Composite` builds a new object and does not carry over the filter's options, so
 * `additionalProperties` is stated again.
 */
export const RegistrationQuery = Type.Composite([RegistrationFilter, Type.Object({ ...Paging, ...Keyset })], {
  additionalProperties: false,
});
export type RegistrationQuery = Static<typeof RegistrationQuery>;

/**
 * Optional and nullable together keep two cases apart: a cursor left out, as by the lookup, and
 * one given as null.
 */
export const RegistrationPage = Type.Object({
  items: Type.Array(Registration),
  total: Type.Integer(),
  // The queue's cursors (not given by the lookup): of the page's last row and of its first.
  next: Type.Optional(Nullable(Type.String())),
  prev: Type.Optional(Nullable(Type.String())),
});
/**
 * Repeats the members of `RegistrationPage` around another row type, so a change to the paging of
 * one has to be made in both.
 */
export const FlaggedRegistrationPage = Type.Object({
  items: Type.Array(FlaggedRegistration),
  total: Type.Integer(),
  next: Type.Optional(Nullable(Type.String())),
  prev: Type.Optional(Nullable(Type.String())),
});

// The range (1 to 120) is checked by the decision itself, which names the fault in its own words.
export const ApproveBody = Type.Object(
  { months: Type.Integer({ description: 'warranty months, 1 to 120' }) },
  { additionalProperties: false },
);
export type ApproveBody = Static<typeof ApproveBody>;

/**
 * Only the length is limited here; unlike the `NonBlank` texts, an empty reason passes the schema.
 */
export const RejectBody = Type.Object(
  { reason: Type.String({ maxLength: 500 }) },
  { additionalProperties: false },
);
export type RejectBody = Static<typeof RejectBody>;

/**
 * Carries the decision that stands, so the console can show who decided, when and with what status
 * without a second request.
 */
export const DecisionConflict = Type.Object(
  {
    message: Type.String(),
    decided_by: Nullable(Type.String()),
    decided_at: Nullable(Instant),
    status: Type.Integer(),
  },
  { additionalProperties: false },
);

export const Csv = { content: { 'text/csv; charset=utf-8': { schema: Type.String() } } } as const;
const binary = { schema: Type.String({ format: 'binary' }) };
/**
 * HEIC and PDF are among a registration's files, while service requests have videos instead; the
 * two lists are not interchangeable.
 */
export const AttachmentFile = {
  content: {
    'image/jpeg': binary,
    'image/png': binary,
    'image/webp': binary,
    'image/heic': binary,
    'application/pdf': binary,
  },
} as const;
export const NoContent = Type.Null({ description: 'no content' });

/**
 * A model's `group` may be null, so grouping the models by `groups` alone can leave some out.
 */
export const Reference = Type.Object({
  groups: Type.Array(Type.String()),
  models: Type.Array(
    Type.Object({ code: Type.String(), group: Nullable(Type.String()), warranty_months: Type.Integer() }),
  ),
});

/**
 * `warranty_expire` is not nullable in `ending_soon`, unlike in `Registration`: a row without an
 * end date does not fit there. `oldest_pending_at` may be null, which leaves room for an empty
 * queue.
 */
export const Dashboard = Type.Object({
  pending_count: Type.Integer(),
  oldest_pending_at: Nullable(Instant),
  decided_today: Type.Integer(),
  decided_week: Type.Integer(),
  per_day: Type.Array(Type.Object({ day: Day, count: Type.Integer() })),
  top_models: Type.Array(Type.Object({ model: Type.String(), count: Type.Integer() })),
  top_shops: Type.Array(Type.Object({ shop: Type.String(), count: Type.Integer() })),
  ending_soon: Type.Array(
    Type.Object({
      id: Type.Integer(),
      serial: Nullable(Type.String()),
      model: Type.String(),
      warranty_expire: Day,
      customer_name: Type.String(),
    }),
  ),
  claims: ClaimsDashboard,
});

// Lookup and repairs

export const SearchQuery = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 100 })), ...Paging },
  { additionalProperties: false },
);
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * `date` is any non-blank text of up to 40 characters, not a `Day`, and `Repair` returns it as
 * plain text too, so it cannot be relied on to sort or parse as a date.
 */
export const RepairBody = Type.Object(
  { date: NonBlank(40), store: NonBlank(200), description: NonBlank(1000) },
  { additionalProperties: false },
);
export type RepairBody = Static<typeof RepairBody>;

// Customers

export const CustomerItem = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  created_at: Instant,
  product_count: Type.Integer(),
});
export const CustomerPage = Type.Object({ items: Type.Array(CustomerItem), total: Type.Integer() });

/**
 * Nullable because a message can be posted without a `user_id` (see `MessageBody`).
 */
export const UserRef = Nullable(
  Type.Object({ id: Type.String(), name: Type.String(), username: Type.String() }),
);

/**
 * Null `deliveries` means there are no counts to give, which differs from three zeros.
 */
export const Message = Type.Object({
  id: Type.Integer(),
  heading: Type.String(),
  body: Type.String(),
  user: UserRef,
  sent_by: Type.String(),
  created_at: Instant,
  deliveries: Nullable(Type.Object({ queued: Type.Integer(), sent: Type.Integer(), failed: Type.Integer() })),
});
export type Message = Static<typeof Message>;

/**
 * Neither list has a total or a cursor, so a client cannot page through them from this reply. Each
 * product repeats its `customer`, being a full `Registration`.
 */
export const CustomerDetail = Type.Object({
  customer: CustomerItem,
  products: Type.Array(Registration),
  messages: Type.Array(Message),
});

// Messages

export const PageQuery = Type.Object(Paging, { additionalProperties: false });
export type PageQuery = Static<typeof PageQuery>;
export const MessagePage = Type.Object({ items: Type.Array(Message), total: Type.Integer() });
export const MessageBody = Type.Object(
  { heading: NonBlank(200), body: NonBlank(4000), user_id: Type.Optional(Type.String({ maxLength: 64 })) },
  { additionalProperties: false },
);
export type MessageBody = Static<typeof MessageBody>;

// App switches

export const Switches = Type.Object({ min_build: Type.Integer(), maintenance: Type.Boolean() });
/**
 * Each switch may be sent alone. `maintenance: false` is a real setting, so an absent member has
 * to be told apart by undefined, not by truthiness. The highest `min_build` fits a 32-bit integer.
 */
export const SwitchesBody = Type.Object(
  {
    min_build: Type.Optional(Type.Integer({ minimum: 1, maximum: 999_999_999 })),
    maintenance: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type SwitchesBody = Static<typeof SwitchesBody>;

// Staff

export const StaffItem = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Role,
  disabled: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  created_at: Instant,
  last_seen_at: Nullable(Instant),
});
export const StaffList = Type.Object({ items: Type.Array(StaffItem) });
/**
 * No password is accepted here; the one for the new account comes back in `StaffAddReply`.
 */
export const StaffAddBody = Type.Object(
  { email: Type.String({ maxLength: 254 }), role: Role },
  { additionalProperties: false },
);
export type StaffAddBody = Static<typeof StaffAddBody>;
/**
 * The password stands beside `staff`, not in `StaffItem`, which keeps it out of `StaffList`.
 */
export const StaffAddReply = Type.Object({ staff: StaffItem, password: Type.String() });
// A patch that changes nothing is refused: it names at least one member.
export const StaffPatchBody = Type.Object(
  { role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) },
  { additionalProperties: false, minProperties: 1 },
);
export type StaffPatchBody = Static<typeof StaffPatchBody>;
export const PasswordReply = Type.Object({ password: Type.String() });

// Audit

export const AuditQuery = Type.Object(
  {
    staff: Type.Optional(Type.String({ maxLength: 254 })),
    record: Type.Optional(Type.String({ maxLength: 100 })),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    ...Paging,
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;

/**
 * The members of `before` and `after` are left open because they vary with the record. The schema
 * therefore filters nothing inside them: what an entry holds is what its reader gets.
 */
export const AuditItem = Type.Object({
  id: Type.Integer(),
  at: Instant,
  actor: Type.String(),
  action: Type.String(),
  record: Type.String(),
  before: Nullable(Type.Record(Type.String(), Type.Unknown())),
  after: Nullable(Type.Record(Type.String(), Type.Unknown())),
  address: Nullable(Type.String()),
});
/**
 * `total` tells the client where the pages end: with 120 entries and `limit` 50, the last page
 * starts at `offset` 100 and holds 20.
 */
export const AuditPage = Type.Object({ items: Type.Array(AuditItem), total: Type.Integer() });

/*
 * Declares the request and reply shapes of the account routes with TypeBox: sign-in, sign-up,
 * recovery, profile, messages and deletion. Request bodies are closed objects, and the common
 * refusals are spread in from shared sets, so each schema spells out just what is particular to
 * it. Several schemas depend on each other: sign-in and sign-up share one profile reply, and the
 * token given by the recovery request is sent back when the new password is set.
 */
import { Type } from '@sinclair/typebox';
import { T } from '../texts.ts';
import {
  Errors,
  Invalid,
  Message,
  NONBLANK,
  Nullable,
  serverError,
  signedIn,
  text,
  throttled,
  trimmedMax,
  withBody,
  withRefusals,
} from './common.ts';
import { PHONE_PATTERN } from './otp.ts';

/**
 * Optional in sign-in, sign-up and the recovery request alike, so a client that leaves it out is
 * still accepted.
 */
const ClientDetail = text(500, { description: 'the device description: compact JSON of "os" and "version"' });

// Kept by the device and sent back with later sign-ins (and recovery requests) of the same account.
const DeviceToken = Type.String({
  maxLength: 200,
  description: 'the device token this device was given when the account last signed in on it',
});

/**
 * The reply of both login and register. Every field is a required string, so an account without,
 * say, an e-mail needs a string there and not null. The object is closed, so a new reply field has
 * to be declared here as well.
 */
const Profile = Type.Object(
  {
    token: Type.String(),
    uuid: Type.String(),
    username: Type.String(),
    name: Type.String(),
    email: Type.String(),
    phone: Type.String(),
    profileImage: Type.String(),
    message: Type.String(),
    device_token: Type.String({
      description:
        'a signed token for this device and account: a later sign-in that carries it is not held by the ' +
        "account's own limit",
    }),
  },
  { additionalProperties: false },
);

// A refusal of the recovery routes names its field, except the per-client limit's, which is general.
const ErrorsOrMessage = Type.Union([Errors, Message]);

/**
 * The build arrives as text of one to nine digits: 999999999 matches, while 1234567890, -1 and 1.2
 * do not. Nine digits keep the number within a signed 32-bit integer. The reply's keys are what
 * clients read, so their spelling is part of the contract.
 */
export const versionCheck = {
  tags: ['account'],
  summary: 'The lowest app build allowed, and maintenance mode',
  params: Type.Object({ build: Type.String({ pattern: '^[0-9]{1,9}$' }) }),
  response: {
    200: Type.Object(
      { client_bulild_requied_version: Type.String(), message: Type.String() },
      { additionalProperties: false },
    ),
    400: Invalid,
    ...serverError,
  },
} as const;

/**
 * Refused credentials are described as one general 401 message, not as errors by field as in
 * register. The limits on username and password match those of register and setPassword; lowering
 * them here alone could shut out accounts that were validly created.
 */
export const login = {
  tags: ['account'],
  summary: 'Sign in with a user name (e-mail or phone) and password',
  body: Type.Object(
    {
      username: text(254),
      password: text(200),
      clientdetail: Type.Optional(ClientDetail),
      device_token: Type.Optional(DeviceToken),
    },
    { additionalProperties: false },
  ),
  response: { 200: Profile, 401: Message, ...throttled, ...withBody },
} as const;

/**
 * Both email and phone must be present as keys, whichever of them the sign-up uses. ref_code may
 * be left out or sent as null, and the two consents may be left out. The schema checks the two
 * password fields separately and does not compare them.
 */
export const register = {
  tags: ['account'],
  summary: 'Sign up by e-mail, or by a phone confirmed with an OTP',
  body: Type.Object(
    {
      name: text(200),
      username: text(254),
      email: text(254),
      phone: text(20),
      password: text(200),
      password_confirmation: text(200),
      ref_code: Type.Optional(Nullable(text(50))),
      mkt_consent_phone: Type.Optional(Type.Boolean()),
      mkt_consent_email: Type.Optional(Type.Boolean()),
      clientdetail: Type.Optional(ClientDetail),
    },
    { additionalProperties: false },
  ),
  response: { 200: Profile, 422: Errors, ...throttled, ...withBody },
} as const;

/**
 * The first step of recovery: the remembertoken in the 200 reply belongs in the body of
 * setPassword, together with the OTP. A 429 can have either of two shapes, so a client has to
 * handle errors by field as well as a plain message.
 */
export const forgot = {
  tags: ['account'],
  summary: "Send a recovery OTP to the account's e-mail or phone",
  body: Type.Object(
    {
      username: text(254),
      clientdetail: Type.Optional(ClientDetail),
      device_token: Type.Optional(DeviceToken),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object(
      { message: Type.String(), remembertoken: Type.String() },
      { additionalProperties: false },
    ),
    422: Errors,
    429: ErrorsOrMessage,
    503: Errors,
    ...withBody,
  },
} as const;

/**
 * The second step of recovery: needs the user name, the OTP and the remembertoken in one body, all
 * of them required. As in register, nothing here compares the password with its confirmation.
 */
export const setPassword = {
  tags: ['account'],
  summary: 'Set a new password with the recovery OTP',
  body: Type.Object(
    {
      username: text(254),
      otp: text(10),
      remembertoken: text(100),
      password: text(200),
      password_confirmation: text(200),
    },
    { additionalProperties: false },
  ),
  response: { 200: Message, 422: Errors, 429: ErrorsOrMessage, ...withBody },
} as const;

/**
 * player_id may be null but may not be left out, so an empty object is refused.
 */
export const setPlayerId = {
  tags: ['account'],
  summary: "Record the device's push subscriber id for this session",
  security: [{ bearer: [] }],
  body: Type.Object({ player_id: Nullable(text(200)) }, { additionalProperties: false }),
  response: { 200: Message, ...signedIn, ...withBody },
} as const;

export const logout = {
  tags: ['account'],
  summary: 'End this session',
  security: [{ bearer: [] }],
  response: { 200: Message, ...signedIn },
} as const;

// Multipart text fields; the refusals are the profile screen's own texts, by field.
export const edit = {
  tags: ['account'],
  summary: "Change the profile's name and phone",
  security: [{ bearer: [] }],
  consumes: ['multipart/form-data'],
  body: Type.Object(
    {
      name: withRefusals(Type.String({ format: NONBLANK, pattern: trimmedMax(100) }), {
        required: T.nameRequired,
        format: T.nameRequired,
        default: T.nameTooLong,
      }),
      phone: withRefusals(
        Type.String({ format: NONBLANK, pattern: `^\\s*${PHONE_PATTERN.slice(1, -1)}\\s*$` }),
        {
          required: T.phoneRequired,
          format: T.phoneRequired,
          default: T.phoneInvalid,
        },
      ),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object(
      { message: Type.String(), profileImage: Type.String() },
      { additionalProperties: false },
    ),
    400: Message,
    413: Message,
    415: Message,
    422: Errors,
    ...signedIn,
  },
} as const;

/**
 * Needs the uuid header besides the bearer token. The headers object is left open, unlike the
 * bodies, because a request also carries headers such as authorization and host.
 */
export const deleteAccount = {
  tags: ['account'],
  summary: 'Delete the account and everything it holds',
  security: [{ bearer: [] }],
  headers: Type.Object({ uuid: text(100) }),
  response: { 200: Message, 400: Invalid, 403: Message, ...signedIn },
} as const;

/**
 * The 200 reply is a bare array, not an object with a data key, and no paging parameters are
 * declared.
 */
export const messages = {
  tags: ['account'],
  summary: 'Messages for everyone and for this user, newest first',
  security: [{ bearer: [] }],
  response: {
    200: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          message_heading: Type.String(),
          message_body: Type.String(),
          created_at: Type.String(),
        },
        { additionalProperties: false },
      ),
    ),
    ...signedIn,
  },
} as const;

/*
 * Declares the request and reply shapes of phone sign-up, which takes two requests: getOtp sends a
 * code and answers with a registoken, then checkOtp takes the same phone with that code. Both
 * bodies share one rule for the phone, so a number accepted by the first is accepted by the
 * second.
 */
import { Type } from '@sinclair/typebox';
import { Message, text, throttled, withBody } from './common.ts';

/**
 * The anchors make this cover the whole value: 012345678 and 0123456789 match, while eight digits,
 * a leading plus or a space fail.
 */
export const PHONE_PATTERN = '^[0-9]{9,10}$';
const Phone = Type.String({ pattern: PHONE_PATTERN });

export const getOtp = {
  tags: ['otp'],
  summary: 'Send a sign-up OTP to a phone',
  consumes: ['application/json', 'application/x-www-form-urlencoded'],
  body: Type.Object(
    { phone: Phone, clientdetail: Type.Optional(text(500)) },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object({ message: Type.String(), registoken: Type.String() }, { additionalProperties: false }),
    409: Message,
    // Inside the cooldown the earlier code still holds: "trigger" sends the app on to the code entry.
    429: Type.Object(
      { trigger: Type.Optional(Type.Literal('1')), message: Type.String() },
      { additionalProperties: false },
    ),
    503: Message,
    ...withBody,
  },
} as const;

export const checkOtp = {
  tags: ['otp'],
  summary: 'Confirm a phone with its sign-up OTP',
  consumes: ['application/x-www-form-urlencoded'],
  body: Type.Object({ phone: Phone, otp: text(10) }, { additionalProperties: false }),
  response: { 200: Message, ...throttled, ...withBody },
} as const;

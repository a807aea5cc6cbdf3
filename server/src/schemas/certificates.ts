/*
 * Describes two Fastify routes: a signed-in download that answers with a PDF, and an open page
 * that checks a certificate by its token. The download's refusals are JSON messages, while the
 * check answers 200, 404 and 410 alike with HTML.
 */
import { Type } from '@sinclair/typebox';
import { Message, ROW_ID_PATTERN, signedIn } from './common.ts';
import { TransferRefusal } from './transfers.ts';

/**
 * An `id` of 0, with a leading zero or above 2147483647 fails the pattern.
 */
export const certificate = {
  tags: ['products'],
  summary: 'The warranty certificate of one of the user’s approved products: one A4 page in Thai',
  security: [{ bearer: [] }],
  params: Type.Object({ id: Type.String({ pattern: ROW_ID_PATTERN }) }),
  response: {
    200: {
      description: 'the certificate, with a QR code of its public check address',
      content: { 'application/pdf': { schema: Type.String({ format: 'binary' }) } },
    },
    400: Message,
    404: Message,
    409: TransferRefusal,
    ...signedIn,
  },
} as const;

/**
 * Spread into each reply of `verify`, beside that status's own description.
 */
const Page = { content: { 'text/html; charset=utf-8': { schema: Type.String() } } } as const;

export const verify = {
  tags: ['certificates'],
  summary: 'The public check of a certificate: is the warranty running (no sign-in; nothing personal)',
  params: Type.Object({ token: Type.String({ maxLength: 200 }) }),
  response: {
    200: { description: 'the check page', ...Page },
    404: { description: 'no certificate has this address', ...Page },
    410: { description: 'the product changed hands after this certificate was issued', ...Page },
  },
} as const;

/*
 * Lists sent messages and stores new ones so that a repeated post does not write twice. A post
 * with a key first looks for a kept reply, then writes the message and its kept reply in one
 * transaction. If a parallel post with the same key wins, the loser's transaction fails and it
 * answers with the winner's reply. A post without a key skips these steps and is simply stored.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../../audit.ts';
import { sendMessage } from '../../commands.ts';
import { isUniqueViolation } from '../../db.ts';
import { NotFound, Refusal } from '../../errors.ts';
import { findKept, requestHash, reserve, type Keyed, type KeptReply } from '../../idempotency.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { keyHeader } from '../../schemas/products.ts';
import { actorOf, sessionOf } from '../auth.ts';
import { listMessages, messageById } from '../people_repo.ts';
import { page } from '../query.ts';
import { ALL } from '../roles.ts';
import { C } from '../texts.ts';

// The messages sent to customers, and writing a new one to one customer or (admins) to everyone.
export const messageRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;

  api.get(
    '/messages',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Messages sent, newest first',
        querystring: S.PageQuery,
        response: { 200: S.MessagePage, ...S.reads },
      },
    },
    async (request) => listMessages(db, page(request.query)),
  );

  // A message whose reply was lost is sent again by the form under the same key: it is stored once per
  // (staff member, key), and the repeat gets the first reply.
  function messageKey(request: FastifyRequest): Keyed | null {
    // Without the header the result is null, which turns off the lookup, the reservation and the
    // replay below.
    const key = (request.headers as { 'idempotency-key'?: string })['idempotency-key'];
    if (key === undefined) return null;
    const me = sessionOf(request);
    // The key is lower-cased, so two spellings that differ only in case count as one. The hash is
    // taken over the body, so a key used again with other content can be told from a true repeat.
    return {
      userId: String(me.staffId),
      staffId: me.staffId,
      key: key.toLowerCase(),
      hash: requestHash('/api/console/messages', request.body as Record<string, unknown>, []),
    };
  }

  // A key that comes back with a different body is refused with 422 instead of getting a reply
  // that belongs to another message. Otherwise the first status and body are sent again.
  function answerKept(reply: FastifyReply, kept: KeptReply, keyed: Keyed) {
    if (kept.hash !== keyed.hash) throw new Refusal(422, { message: C.messageKeyReused });
    return reply.code(kept.status).send(JSON.parse(kept.body) as unknown);
  }

  api.post(
    '/messages',
    {
      config: { roles: ALL, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Write to one customer or to everyone',
        headers: keyHeader,
        body: S.MessageBody,
        response: { 201: S.Message, ...S.changes, 422: S.MessageReply },
      },
    },
    async (request, reply) => {
      const me = sessionOf(request);
      const b = request.body;
      // No `user_id` means a message to everyone, which needs the admin role. The route itself
      // admits the other roles, so the check has to be made here, and it runs before the kept
      // reply is looked up.
      if (b.user_id === undefined && me.role !== 'admin') throw new Refusal(403, { message: C.forbidden });
      const keyed = messageKey(request);
      const kept = keyed ? await findKept(ctx, keyed) : null;
      if (kept && keyed) return answerKept(reply, kept, keyed);
      let message;
      try {
        // The message and its kept reply commit together or not at all. If `reserve` fails, the
        // message is rolled back too, so one key cannot leave two messages behind.
        message = await inTransaction(db, async (trx) => {
          const sent = await sendMessage(
            trx,
            { userId: b.user_id ?? null, heading: b.heading.trim(), body: b.body.trim() },
            actorOf(ctx, request),
          );
          // Read through `trx`, because the new row is not yet committed. The same view is kept as
          // JSON and sent as the reply, so a repeat gets the same content.
          const view = await messageById(trx, sent.id);
          if (!view) throw new Error('message row vanished');
          if (keyed) await reserve(ctx, trx, keyed, 201, JSON.stringify(view));
          return view;
        });
      } catch (e) {
        // The unknown customer was named in the body, not in the address, so this is a 400 on
        // `user_id` and not a 404.
        if (e instanceof NotFound)
          throw new Refusal(400, { message: C.userNotFound, errors: { user_id: [C.userNotFound] } });
        // The same key sent twice at once: the one that committed first is the message.
        const first = keyed && isUniqueViolation(e) ? await findKept(ctx, keyed) : null;
        // A unique violation with no key or no kept reply has another cause and is thrown on.
        if (first && keyed) return answerKept(reply, first, keyed);
        throw e;
      }
      return reply.code(201).send(message);
    },
  );
};

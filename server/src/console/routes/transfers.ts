/*
 * Shows a product's chain of owners and lets the SERVICE roles move the product to another account
 * or replace the unit. The work is done by staffMove and replaceUnit; answering wraps both and
 * turns their errors into HTTP refusals. A move replies with the chain read again, a replacement
 * with what replaceUnit returned.
 */
import { Refusal } from '../../errors.ts';
import * as S from '../../schemas/console_transfers.ts';
import type { Routes } from '../../schemas/common.ts';
import { T } from '../../texts.ts';
import { todayIn } from '../../dates.ts';
import { ReplacementInput, replaceUnit, SerialTaken } from '../../replacements.ts';
import { ownershipChain, staffMove, TransferRefused } from '../../transfers.ts';
import { actorOf } from '../auth.ts';
import { ALL, SERVICE } from '../roles.ts';
import { C } from '../texts.ts';

/**
 * Keyed by the reason of a TransferRefused. A reason without an entry falls back to T.transferBusy
 * in answering. The text for ended asks for the new unit's warranty months, which the replace
 * request can carry.
 */
const conflicts: Partial<Record<string, string>> = {
  same_owner: 'สินค้านี้อยู่ในบัญชีนี้อยู่แล้ว',
  replaced: 'สินค้านี้ได้รับการเปลี่ยนเป็นเครื่องใหม่ไปแล้ว',
  pending: 'สินค้านี้ยังรอการอนุมัติการรับประกัน',
  refused: 'สินค้านี้ไม่ได้รับการอนุมัติการรับประกัน',
  ended: 'การรับประกันของสินค้านี้สิ้นสุดแล้ว กรุณาระบุจำนวนเดือนรับประกันของเครื่องใหม่',
};

async function answering<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof SerialTaken)
      throw new Refusal(409, { message: T.serialTaken, reason: 'serial_taken' });
    if (err instanceof ReplacementInput) {
      // A field other than serial is answered as wrong months.
      const message = err.field === 'serial' ? T.serialInvalid : C.monthsInvalid;
      throw new Refusal(400, { message, errors: { [err.field]: [message] } });
    }
    // Errors of other kinds go on unchanged, and the test narrows err so that its reason can be
    // read below.
    if (!(err instanceof TransferRefused)) throw err;
    if (err.reason === 'not_found') throw new Refusal(404, { message: C.notFound });
    throw new Refusal(409, { message: conflicts[err.reason] ?? T.transferBusy, reason: err.reason });
  }
}

// The ownership requests of the console, registered inside its plugin (its session and role checks apply).
export const transferConsoleRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;

  async function chainOf(id: number) {
    // Checked first, so an unknown id gives 404 rather than a chain for a product that does not
    // exist.
    const product = await db.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst();
    if (!product) throw new Refusal(404, { message: C.notFound });
    return { data: await ownershipChain(db, id) };
  }

  api.get('/products/:id/owners', { config: { roles: ALL }, schema: S.owners }, async (request) =>
    chainOf(Number(request.params.id)),
  );

  api.post(
    '/products/:id/move',
    { config: { roles: SERVICE, bodyKinds: ['json'] }, schema: S.move },
    async (request) => {
      const id = Number(request.params.id);
      // Has to finish before chainOf runs, so the reply shows the chain after the move.
      await answering(() =>
        staffMove(
          db,
          { productId: id, toUser: request.body.user_id, reason: request.body.reason.trim() },
          actorOf(ctx, request),
        ),
      );
      return chainOf(id);
    },
  );

  api.post(
    '/products/:id/replace',
    { config: { roles: SERVICE, bodyKinds: ['json'] }, schema: S.replace },
    async (request, reply) => {
      // The date depends on the configured time zone: at 18:00 UTC it is already the next day in a
      // UTC+7 zone.
      const created = await answering(() =>
        replaceUnit(
          db,
          {
            productId: Number(request.params.id),
            serial: request.body.serial,
            months: request.body.months,
            today: todayIn(ctx.config.timeZone, ctx.config.now()),
          },
          actorOf(ctx, request),
        ),
      );
      return reply.code(201).send(created);
    },
  );
};

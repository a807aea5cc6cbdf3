/*
 * Gives admins the HTTP side of staff accounts and leaves storage and auditing to staff_repo.
 * Passwords are generated and hashed here: the repository receives the hash, and the plain text
 * goes back in the reply to the add or reset request. The calls that write run inside domain and
 * carry the actor for the audit entry.
 */
import { Refusal } from '../../errors.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { actorOf, sessionOf } from '../auth.ts';
import { domain } from '../refusals.ts';
import { ADMIN } from '../roles.ts';
import { addStaff, listStaff, newStaffPassword, resetStaff, staffEmail, updateStaff } from '../staff_repo.ts';
import { C } from '../texts.ts';

// The staff accounts, for admins: add one, change its role or disable it, give it a new password.
export const staffRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;

  api.get(
    '/staff',
    {
      config: { roles: ADMIN },
      schema: { tags: ['console'], summary: 'Staff accounts', response: { 200: S.StaffList, ...S.reads } },
    },
    async () => ({ items: await listStaff(db) }),
  );

  api.post(
    '/staff',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Add a staff account',
        body: S.StaffAddBody,
        response: { 201: S.StaffAddReply, ...S.changes, 409: S.Invalid },
      },
    },
    async (request, reply) => {
      // staffEmail throws synchronously; the async wrapper turns that into a rejected promise, as
      // with the other calls given to domain.
      const email = await domain(ctx, async () => staffEmail(request.body.email));
      const password = newStaffPassword();
      // Hashed before addStaff opens its transaction, so the slow bcrypt work does not hold it
      // open.
      const hash = await ctx.bcrypt.hash(password, ctx.config.passwordCost);
      const staff = await domain(ctx, () =>
        addStaff(db, { email, role: request.body.role, passwordHash: hash }, actorOf(ctx, request)),
      );
      // The table keeps just the hash, so a password lost after this reply can only be replaced
      // through reset.
      return reply.code(201).send({ staff, password });
    },
  );

  api.patch(
    '/staff/:id',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: "Change a staff account's role or disable it",
        params: S.IdParams,
        body: S.StaffPatchBody,
        response: { 200: S.StaffItem, ...S.changeOne, 409: S.MessageReply },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const b = request.body;
      // An admin cannot lock themself out; another admin can.
      if (
        id === sessionOf(request).staffId &&
        (b.disabled === true || (b.role !== undefined && b.role !== 'admin'))
      )
        throw new Refusal(409, { message: C.selfChange });
      // Fields that were not sent are left out, so updateStaff does not touch them; disabled:
      // false still gets through, as it lets a member in again.
      return domain(ctx, () =>
        updateStaff(
          db,
          id,
          {
            ...(b.role !== undefined ? { role: b.role } : {}),
            ...(b.disabled !== undefined ? { disabled: b.disabled } : {}),
          },
          actorOf(ctx, request),
        ),
      );
    },
  );

  api.post(
    '/staff/:id/reset',
    {
      config: { roles: ADMIN },
      schema: {
        tags: ['console'],
        summary: 'Give a staff account a new password',
        params: S.IdParams,
        response: { 200: S.PasswordReply, ...S.changeOne },
      },
    },
    async (request) => {
      const password = newStaffPassword();
      const hash = await ctx.bcrypt.hash(password, ctx.config.passwordCost);
      // Awaited before the reply, so an unknown id is refused rather than answered with a password
      // that opens nothing.
      await domain(ctx, () => resetStaff(db, Number(request.params.id), hash, actorOf(ctx, request)));
      return { password };
    },
  );
};

/*
 * Runs a piece of domain work and turns the errors it throws into HTTP refusals with the console's
 * texts and, where a form field is at fault, an `errors` entry for it. Results pass through
 * untouched.
 */
import type { Ctx } from '../context.ts';
import { AlreadyDecided, BadInput, FutureDay, NotFound, Refusal } from '../errors.ts';
import { StaffTaken } from './staff_repo.ts';
import { C } from './texts.ts';

/**
 * The en-GB format puts a comma between date and time, which is taken out: 10/05/2024 14:30.
 */
function formatInstant(iso: string | null, timeZone: string): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date(iso))
    .replace(',', '');
}

// Domain refusals in the console's own words.
export async function domain<T>(ctx: Ctx, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejected promise would leave this function without
    // reaching the catch.
    return await work();
  } catch (e) {
    if (e instanceof AlreadyDecided)
      throw new Refusal(409, {
        message: C.decided(e.status, e.decidedBy, formatInstant(e.decidedAt, ctx.config.timeZone)),
        decided_by: e.decidedBy,
        decided_at: e.decidedAt,
        status: e.status,
      });
    if (e instanceof NotFound) throw new Refusal(404, { message: C.notFound });
    if (e instanceof StaffTaken)
      throw new Refusal(409, { message: C.staffTaken, errors: { email: [C.staffTaken] } });
    if (e instanceof BadInput) {
      // `FutureDay` is tested before the field, so its own message wins whatever field it names.
      const message =
        e instanceof FutureDay
          ? C.repairDateFuture
          : e.field === 'reason'
            ? C.reasonRequired
            : e.field === 'months'
              ? C.monthsInvalid
              : e.field === 'date'
                ? C.dateInvalid
                : C.emailInvalid;
      throw new Refusal(400, { message, errors: { [e.field]: [message] } });
    }
    // Anything else goes on unchanged, including a `Refusal` thrown by the work itself.
    throw e;
  }
}

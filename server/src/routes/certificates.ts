/*
 * Issues warranty certificates as PDF files and serves the public page that checks them. The two
 * halves meet in the verify token: the PDF carries a link built from the current owner's token,
 * and the page looks that token up in product_owners. Once that ownership has ended, an older
 * certificate leads to an outdated notice. The page is plain HTML put together from small helpers
 * that escape their text.
 */
import { requireUser, userOf } from '../auth.ts';
import { certificatePdf } from '../certificate.ts';
import { dayToDisplay, todayIn } from '../dates.ts';
import { Refusal } from '../errors.ts';
import type { Routes } from '../schemas/common.ts';
import * as schema from '../schemas/certificates.ts';
import { T } from '../texts.ts';
import { currentOwner, maskSerial } from '../transfers.ts';

/**
 * Used both for the link in the certificate and for the route that answers it, so the two cannot
 * drift apart. Changing it breaks the links in certificates already issued.
 */
export const VERIFY_PATH = '/verify';

/**
 * The public URL must not end in a slash, since the path brings its own and the result would hold
 * two.
 */
export function verifyUrl(publicUrl: string, token: string): string {
  return `${publicUrl}${VERIFY_PATH}/${token}`;
}

// The owner's certificate (under /api/v2).
export const certificateRoutes: Routes = async (app, { ctx }) => {
  const auth = requireUser(ctx);
  const { timeZone } = ctx.config;

  app.get(
    '/app/:id/certificate.pdf',
    { preHandler: auth, schema: schema.certificate },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The user_id condition makes another customer's product look the same as one that does not
      // exist: both give 404.
      const row = await ctx.db
        .selectFrom('products as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.model',
          'p.type',
          'p.serial',
          'p.buying_date',
          'p.shop',
          'p.status',
          'p.warranty_expire',
          'p.replaced_by',
          'u.name',
        ])
        .where('p.id', '=', id)
        .where('p.user_id', '=', userOf(request).userId)
        .executeTakeFirst();
      if (!row) return reply.code(404).send({ message: T.notFound });
      // Tested before the status, so a replaced unit reports 'replaced' whatever its status is.
      if (row.replaced_by !== null)
        throw new Refusal(409, { message: T.certificateReplaced, reason: 'replaced' });
      // There is no comparison with today here: an approved product whose warranty has run out
      // still gets its certificate, with the past end date on it.
      if (row.status !== 1 || !row.warranty_expire)
        throw new Refusal(409, {
          message: T.certificateNotApproved,
          reason: row.status === 0 ? 'pending' : 'refused',
        });
      // Supplies the token for the printed link. Because it belongs to an ownership and not to the
      // product, a transfer can retire the certificate without touching the product row.
      const owner = await currentOwner(ctx.db, id);
      if (!owner) return reply.code(404).send({ message: T.notFound });
      // A date that dayToDisplay cannot turn into display form is printed as stored rather than
      // left blank.
      const pdf = await certificatePdf(
        {
          model: row.model,
          group: row.type,
          serial: row.serial,
          buyingDate: dayToDisplay(row.buying_date) ?? row.buying_date,
          shop: row.shop,
          warrantyEnd: dayToDisplay(row.warranty_expire) ?? row.warranty_expire,
          ownerName: row.name,
          issued: dayToDisplay(todayIn(timeZone, ctx.config.now())) ?? '',
          verifyUrl: verifyUrl(ctx.config.publicUrl, owner.verify_token),
        },
        ctx.config.certificate,
      );
      // The document names its owner, so no cache may keep it. The id went through Number above,
      // so it cannot bring quotes or line breaks into the file name.
      return (
        reply
          .type('application/pdf')
          .header('content-disposition', `attachment; filename="zul-warranty-${id}.pdf"`)
          .header('cache-control', 'private, no-store')
          // Bytes, which the declared binary content describes but the typed reply cannot.
          .send(pdf as unknown as string)
      );
    },
  );
};

/**
 * Works in one pass, so the ampersand of a replacement is not escaped again: "<" becomes "&lt;"
 * and not "&amp;lt;". Covering both kinds of quotes makes the result fit for attribute values too.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The title is escaped here, but lines goes in as markup, so callers must escape whatever text
 * they put into it. The state only picks the colour of the top border, green for 'ok' and red for
 * 'off'.
 */
function page(title: string, lines: string, state: 'ok' | 'off' = 'off'): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} - ZUL Warranty</title>
<style>body{font-family:Garuda,Loma,"Noto Sans Thai",sans-serif;margin:0;background:#f4f6fa;color:#1a1a1a}
main{max-width:32rem;margin:2rem auto;background:#fff;padding:1.5rem;border-radius:.75rem;border-top:.5rem solid ${state === 'ok' ? '#2e7d32' : '#b71c1c'}}
h1{font-size:1.4rem;margin:0 0 1rem}dt{font-weight:bold;margin-top:.75rem}dd{margin:0}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${lines}</main></body></html>`;
}

const item = (label: string, value: string) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;

// The public check a certificate's QR opens. It names the unit and its warranty, never its owner.
export const verifyRoutes: Routes = async (app, { ctx }) => {
  const { timeZone } = ctx.config;
  app.get(`${VERIFY_PATH}/:token`, { schema: schema.verify }, async (request, reply) => {
    // Set before the first lookup, so the 404 and 410 pages carry the same headers as the result.
    // The policy allows inline styles because page() embeds its own; a script or an image added to
    // the page would be blocked.
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff');
    const link = await ctx.db
      .selectFrom('product_owners')
      .select(['product_id', 'until'])
      .where('verify_token', '=', request.params.token)
      .executeTakeFirst();
    if (!link)
      return reply.code(404).send(page(T.verifyUnknown, `<p>${escapeHtml(T.verifyUnknownHint)}</p>`));
    // A non-null until means that this ownership has ended. The answer is 410 even if the
    // product's warranty is still running.
    if (link.until !== null)
      return reply.code(410).send(page(T.verifyOutdated, `<p>${escapeHtml(T.verifyOutdatedHint)}</p>`));
    // Joins the product to itself twice: r is the unit that replaced it and o the unit it
    // replaces. Left joins are needed because a product with neither would otherwise yield no row.
    const p = await ctx.db
      .selectFrom('products as p')
      .leftJoin('products as r', 'r.id', 'p.replaced_by')
      .leftJoin('products as o', 'o.id', 'p.replaces')
      .select([
        'p.model',
        'p.serial',
        'p.status',
        'p.warranty_expire',
        'p.replaced_by',
        'r.serial as new_serial',
        'o.serial as old_serial',
        'p.replaces',
      ])
      .where('p.id', '=', link.product_id)
      .executeTakeFirstOrThrow();
    // Counts only changes of hands, so the entry of a first owner does not make the page report a
    // transfer. With no match the count is still one row, holding 0.
    const hands = await ctx.db
      .selectFrom('product_owners')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('product_id', '=', link.product_id)
      .where('how', 'in', ['transferred', 'staff_move'])
      .executeTakeFirstOrThrow();
    const today = todayIn(timeZone, ctx.config.now());
    // The end day itself is covered: a warranty that ends today is running and tomorrow it is not.
    // Today is taken in the configured time zone, not the server's.
    const running =
      p.replaced_by === null && p.status === 1 && !!p.warranty_expire && p.warranty_expire >= today;
    // The order matters: a replaced unit says so even if its warranty date lies ahead, and 'ended'
    // is reached only by an approved unit that is not running.
    const state =
      p.replaced_by !== null
        ? T.verifyReplaced
        : running
          ? T.verifyRunning
          : p.status === 1
            ? T.verifyEnded
            : T.verifyNotCovered;
    // Serials are masked because this page needs no sign-in. The joined serials appear only in the
    // branch where their link is set, with a dash when there is nothing to show.
    const lines = [
      `<p><strong>${escapeHtml(state)}</strong></p><dl>`,
      item('รุ่นสินค้า', p.model),
      item('หมายเลขเครื่อง (Serial)', maskSerial(p.serial) ?? '-'),
      item('รับประกันถึงวันที่', dayToDisplay(p.warranty_expire) ?? '-'),
      item('การโอนสิทธิ์', hands.n > 0 ? 'มีการโอนสิทธิ์จากเจ้าของเดิม' : 'ไม่มีการโอนสิทธิ์'),
      item(
        'การเปลี่ยนเครื่อง',
        p.replaced_by !== null
          ? `เปลี่ยนเป็นเครื่องใหม่แล้ว (Serial ${maskSerial(p.new_serial) ?? '-'})`
          : p.replaces !== null
            ? `เป็นเครื่องทดแทนเครื่องเดิม (Serial ${maskSerial(p.old_serial) ?? '-'})`
            : 'ไม่มีการเปลี่ยนเครื่อง',
      ),
      '</dl>',
    ].join('');
    return reply.code(200).send(page('ตรวจสอบการรับประกัน ZUL', lines, running ? 'ok' : 'off'));
  });
};

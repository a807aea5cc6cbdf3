/*
 * Answers whether a serial number falls under a campaign, once as JSON and once as a Thai HTML
 * page. Both routes trim the serial, take a hit from the caller's shared count and then call the
 * same check, so they cannot disagree about a serial. The page route turns that result into
 * escaped markup and places it under the form. The JSON route refuses by throwing, while the page
 * shows its throttling refusal inside the page itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { campaignsForSerial } from '../campaigns/repo.ts';
import { actionLabels, CampaignTexts as CT } from '../campaigns/texts.ts';
import type { CampaignAction } from '../campaigns/repo.ts';
import type { Ctx } from '../context.ts';
import { Refusal } from '../errors.ts';
import * as S from '../schemas/campaigns.ts';
import type { Routes } from '../schemas/common.ts';
import { countHit } from '../shared-limits.ts';
import { T } from '../texts.ts';

const WINDOW_MS = 60_000;

// The JSON check and its page share one count per address, kept in the database so that every
// process serving the check holds the same limit.
async function throttle(ctx: Ctx, request: FastifyRequest): Promise<boolean> {
  // The hit is counted before the comparison, so a refused request has also gone through the
  // counter. With a limit of 10, a count of 10 still passes and 11 is refused.
  const { hits } = await countHit(ctx.db, `recall-check ${request.ip}`, ctx.config.now(), WINDOW_MS);
  return hits <= ctx.config.limits.recallChecksPerMinute;
}

/**
 * Looks up the serial as given, so callers trim it and turn blanks away first. No campaign found
 * is a normal answer: covered is false and the list is empty.
 */
async function check(ctx: Ctx, serial: string) {
  const found = await campaignsForSerial(ctx.db, ctx.dialect, serial);
  // An action without a label gets an empty action_text, so the campaign is still listed with its
  // title and body.
  return {
    serial: serial.trim(),
    covered: found.length > 0,
    message: found.length > 0 ? CT.covered : CT.notCovered,
    campaigns: found.map((c) => ({
      title: c.title,
      body: c.body,
      action: c.action as CampaignAction,
      action_text: actionLabels[c.action as CampaignAction] ?? '',
    })),
  };
}

export const recallRoutes: Routes = async (app, { ctx }) => {
  app.get('/recalls/check', { schema: S.recallCheck }, async (request) => {
    // The limit comes before the blank check, so a request with a blank serial uses up a hit here,
    // unlike on the page.
    if (!(await throttle(ctx, request))) throw new Refusal(429, { message: T.tooManyRequests });
    const serial = request.query.serial.trim();
    if (!serial) throw new Refusal(400, { message: CT.serialNeeded });
    return check(ctx, serial);
  });
};

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: a<b & c becomes
 * a&lt;b &amp; c. Quotes are covered too because the serial is written inside a quoted attribute.
 */
const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

/**
 * Kept inline because the page's content security policy allows inline styles and no outside
 * stylesheet. The pre-line rule keeps the line breaks of a campaign's body visible.
 */
const STYLE = `body{font-family:Sarabun,Garuda,"Noto Sans Thai",sans-serif;margin:0;background:#f4f5f7;color:#1c1c1c}
main{max-width:560px;margin:0 auto;padding:24px 16px}h1{font-size:1.4rem;color:#8a1010}
label{display:block;font-weight:bold;margin:16px 0 6px}input{font-size:1rem;padding:10px;width:100%;box-sizing:border-box;border:1px solid #555;border-radius:6px}
button{margin-top:12px;font-size:1rem;padding:10px 20px;background:#a31515;color:#fff;border:0;border-radius:6px}
.result{margin-top:24px;padding:16px;border-radius:8px;background:#fff;border:1px solid #ccc}.covered{border-color:#a31515}
h2{font-size:1.1rem;margin:0 0 8px}p{line-height:1.6;white-space:pre-line}`;

/**
 * Escapes the serial itself but inserts result as it is, so a caller must pass markup whose values
 * are already escaped, or an empty string for the bare form.
 */
function page(serial: string, result: string): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>ตรวจสอบสินค้าในแคมเปญเรียกคืน | ZUL</title><style>${STYLE}</style></head>
<body><main><h1>ตรวจสอบสินค้าในแคมเปญเรียกคืน</h1>
<p>กรอกหมายเลขเครื่อง (Serial number) จากฉลากบนตัวสินค้า เพื่อดูว่าสินค้าของท่านอยู่ในแคมเปญเรียกคืนหรือบริการหรือไม่</p>
<form method="get" action="/recall"><label for="serial">หมายเลขเครื่อง</label>
<input id="serial" name="serial" maxlength="64" autocomplete="off" required value="${escape(serial)}">
<button type="submit">ตรวจสอบ</button></form>${result}</main></body></html>`;
}

/**
 * Escapes each text it takes from the check, as page does not do so for it. With no campaigns the
 * section holds just the message and the serial.
 */
function resultHtml(r: Awaited<ReturnType<typeof check>>): string {
  const items = r.campaigns
    .map(
      (c) =>
        `<h2>${escape(c.title)}</h2><p>${escape(c.body)}</p><p><strong>${escape(c.action_text)}</strong></p>`,
    )
    .join('');
  return `<section class="result${r.covered ? ' covered' : ''}" role="status"><p><strong>${escape(r.message)}</strong> (${escape(r.serial)})</p>${items}</section>`;
}

// The page at /recall: a form that sends itself (no script), answered with the same check.
export async function recallPage(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get(
    '/recall',
    {
      schema: {
        tags: ['recalls'],
        summary: 'The public recall check as a page (Thai), a form that works without scripts',
        querystring: Type.Object(
          { serial: Type.Optional(Type.String({ maxLength: 64 })) },
          { additionalProperties: false },
        ),
        response: {
          200: { description: 'the page', content: { 'text/html': { schema: Type.String() } } },
          400: {
            description: 'the page with its refusal',
            content: { 'text/html': { schema: Type.String() } },
          },
          429: {
            description: 'the page with its refusal',
            content: { 'text/html': { schema: Type.String() } },
          },
        },
      },
    },
    async (request, reply) => {
      // A missing serial is treated like a blank one, so opening /recall without a query shows the
      // form.
      const serial = ((request.query as { serial?: string }).serial ?? '').trim();
      // Set before the branches below, so the bare form, the 429 and the result carry the same
      // headers. The policy must keep 'unsafe-inline' for styles, or STYLE is ignored, and
      // form-action 'self', or the form cannot submit.
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
        );
      // Returned before the throttle, so just opening the form costs no hit.
      if (!serial) return reply.send(page('', ''));
      if (!(await throttle(ctx, request)))
        return reply
          .code(429)
          .send(
            page(
              serial,
              `<section class="result" role="alert"><p>${escape(T.tooManyRequests)}</p></section>`,
            ),
          );
      return reply.send(page(serial, resultHtml(await check(ctx, serial))));
    },
  );
}

/*
 * Takes payment notices over HTTP and turns each accepted one into a single settlement call. A
 * request passes its gates in order: a configured secret, a matching signature, then a well-formed
 * notice, and each gate that fails answers with its own status code. readNotice returns either the
 * notice or the reason as plain text, so bad content is an ordinary result, not an exception. The
 * outcome that the purchases repository reports then picks the final reply.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import { paise, purchases, type Settlement } from '../db/repositories/purchases.js';
import { verifyWebhook } from '../signatures.js';

interface Notice {
  reference: string;
  status: 'success' | 'failed';
  amount: string;
  bankReference: string | null;
}

/**
 * The length is measured before trimming, so padding counts: with max 3, " ab " has four
 * characters and gives undefined. Blank text gives undefined too.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : undefined;
}

/** The provider's notice, or why it is not one. */
function readNotice(body: Buffer): Notice | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return 'the body is not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null) return 'the body is not a JSON object';
  const fields = parsed as Record<string, unknown>;
  const reference = text(fields.reference, 64);
  const status = text(fields.status, 32)?.toLowerCase();
  // A JSON number becomes its shortest text, so 10.00 arrives as "10", while the string "10.00"
  // keeps its zeros.
  const amount = typeof fields.amount === 'number' ? String(fields.amount) : text(fields.amount, 16);
  // An absent field is null and allowed; a present but unusable one, even a JSON null, is
  // undefined and refused below.
  const bankReference = fields.bank_reference === undefined ? null : text(fields.bank_reference, 64);
  if (!reference) return 'reference is required';
  if (status !== 'success' && status !== 'failed') return 'status must be "success" or "failed"';
  if (amount === undefined || paise(amount) === undefined) return 'amount must be rupees, such as "10.00"';
  if (bankReference === undefined) return 'bank_reference must be text';
  return { reference, status, amount, bankReference };
}

/**
 * The payment provider's notice that a payment was made or failed: POST, the raw body signed with
 * HMAC-SHA256 under the shared secret, in a header. Only a signed notice with the purchase's own
 * amount settles it; replays change nothing.
 */
const paymentWebhookRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  // The signature is over the bytes as sent, so the body stays bytes until it has been checked.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Errors without a status code, such as a failed database call, count as 500; their message
    // goes to the log and the sender reads only "server error".
    const code = error.statusCode ?? 500;
    if (code >= 500) request.log.error({ err: error }, 'payment webhook failed');
    return reply.code(code).send({ status: 'fail', reason: code >= 500 ? 'server error' : error.message });
  });

  const answer = (reply: FastifyReply, code: number, body: Record<string, string>) => {
    if (code >= 400) reply.log.warn({ reason: body.reason }, 'payment webhook refused');
    return reply.code(code).send(body);
  };

  app.post(settings.paymentWebhookPath, async (request, reply) => {
    const secret = settings.paymentWebhookSecret;
    if (!secret) return answer(reply, 403, { status: 'fail', reason: 'no webhook secret is configured' });
    // A request without a body leaves no Buffer, so the signature is checked over zero bytes.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers[settings.paymentWebhookSignatureHeader];
    if (typeof signature !== 'string' || !verifyWebhook(body, signature, secret)) {
      return answer(reply, 401, { status: 'fail', reason: 'bad signature' });
    }
    const notice = readNotice(body);
    if (typeof notice === 'string') return answer(reply, 400, { status: 'fail', reason: notice });
    const now = app.now();
    // A failed notice passes no amount on, though readNotice still demands a well-formed one.
    const settled: Settlement =
      notice.status === 'success'
        ? await purchases.confirm(app.db, {
            reference: notice.reference,
            amount: notice.amount,
            bankRef: notice.bankReference,
            by: 'webhook',
            now,
          })
        : await purchases.reject(app.db, {
            reference: notice.reference,
            bankRef: notice.bankReference,
            by: 'webhook',
            now,
          });
    switch (settled.outcome) {
      case 'unknown':
        return answer(reply, 404, { status: 'fail', reason: 'no purchase with this reference' });
      case 'wrong amount':
        return answer(reply, 422, {
          status: 'fail',
          reason: `the amount differs from the purchase's ${settled.purchase.amount}`,
        });
      case 'balance full':
        return answer(reply, 409, { status: 'fail', reason: 'the user’s balance cannot take these coins' });
      case 'conflict':
        return answer(reply, 409, {
          status: 'fail',
          reason: `the purchase is ${settled.purchase.state} already`,
        });
      // Outcomes not named above are answered as success, so a new kind of refusal in Settlement
      // needs its own case.
      default:
        return answer(reply, 200, { status: 'success', state: settled.purchase.state });
    }
  });
};

export default paymentWebhookRoutes;

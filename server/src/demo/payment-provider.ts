import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Purchase } from '../db/schema.js';
import { signWebhook } from '../signatures.js';
import { ownUrl } from './own-url.js';

/**
 * Stands in for the payment provider while the demo panel runs: a few seconds after the phone reports
 * a UPI app's answer, it sends the server the provider's signed webhook for that purchase, as a real
 * provider would once the bank settled it. Production has no such thing: there the provider or the
 * operator confirms.
 */
export function demoPaymentProvider(app: FastifyInstance): (purchase: Purchase) => void {
  const { settings } = app;
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('preClose', async () => {
    for (const timer of timers) clearTimeout(timer);
  });

  async function notify(purchase: Purchase): Promise<void> {
    const secret = settings.paymentWebhookSecret;
    if (!secret) throw new Error('the demo needs a payment webhook secret');
    const answer = new URLSearchParams(purchase.answer ?? '');
    const body = JSON.stringify({
      reference: purchase.reference,
      status: purchase.answer_status === 'FAILURE' ? 'failed' : 'success',
      amount: `${purchase.amount}.00`,
      bank_reference: answer.get('ApprovalRefNo') || String(randomInt(100_000_000_000, 999_999_999_999)),
    });
    const response = await fetch(`${ownUrl(app)}${settings.paymentWebhookPath}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [settings.paymentWebhookSignatureHeader]: signWebhook(body, secret),
      },
      body,
    });
    if (!response.ok)
      app.log.warn({ status: response.status, body: await response.text() }, 'demo webhook refused');
  }

  return (purchase) => {
    // Nothing was paid when the UPI app gave no status back (the user backed out).
    if (!purchase.answer_status) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      void app.finishBeforeClose(notify(purchase)).catch((error: unknown) => {
        app.log.warn({ err: error }, 'demo webhook not delivered');
      });
    }, settings.demoPaymentConfirmSeconds * 1000);
    timers.add(timer);
  };
}

import { createHmac, timingSafeEqual } from 'node:crypto';

/** Equal texts, in a time that does not tell how much of them matched. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The video network's signature of a redeem callback: HMAC-MD5 under the shared secret over every
 * query parameter but `hmac`, sorted by name and joined as name=value with commas, in hex.
 */
export function signRewardCallback(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .filter((name) => name !== 'hmac')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join(',');
  return createHmac('md5', secret).update(text, 'utf8').digest('hex');
}

export function verifyRewardCallback(params: Record<string, string>, secret: string): boolean {
  return sameText((params.hmac ?? '').toLowerCase(), signRewardCallback(params, secret));
}

/** The payment provider's signature: HMAC-SHA256 of the raw body under the shared secret, in hex. */
export function signWebhook(body: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

export function verifyWebhook(body: Buffer, signature: string, secret: string): boolean {
  return sameText(
    signature
      .trim()
      .toLowerCase()
      .replace(/^sha256=/, ''),
    signWebhook(body, secret),
  );
}

/** The common panel API: a form POST with "key" and "action", answered with JSON. */

import { z } from 'zod';

/**
 * refused: the panel said no; unreachable: no byte of the request reached it (nothing configured,
 * connection refused, name not found); timeout, lost and bad-reply: it may or may not have acted.
 */
export type PanelFault = 'refused' | 'unreachable' | 'timeout' | 'lost' | 'bad-reply';

export type Failure = { ok: false; fault: PanelFault; detail: string };

export type AddResult = { ok: true; order: number | string } | Failure;

/** The panel's word on one order: its status text, and what it reports charging and leaving undone. */
export interface OrderStatus {
  status: string;
  charge: string | undefined;
  startCount: string | undefined;
  remains: number | undefined;
}

export type StatusResult = ({ ok: true } & OrderStatus) | Failure;

/** One of the panel's services, as its `services` action lists them. */
export interface PanelService {
  service: string;
  name: string;
  /** What the panel charges per 1000, in its currency. */
  rate: string;
  min: number;
  max: number;
  category: string;
}

export type BalanceResult = { ok: true; balance: string; currency: string } | Failure;

export type ServicesResult = { ok: true; services: PanelService[] } | Failure;

export interface PanelClient {
  add(order: { service: string; link: string; quantity: number }): Promise<AddResult>;
  status(order: string): Promise<StatusResult>;
  /**
   * The multi-status form (`orders=1,2,3`): a result per order asked for (each the fault, when the
   * call failed), or undefined when the panel answers but not in that form, so that the caller asks
   * one by one.
   */
  statuses(orders: string[]): Promise<Map<string, StatusResult> | undefined>;
  balance(): Promise<BalanceResult>;
  services(): Promise<ServicesResult>;
}

const idText = z.union([z.string().min(1).max(64), z.number().int()]).transform(String);
const wholeNumber = z.union([
  z.number().int(),
  z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number),
]);
const panelService = z.object({
  service: idText,
  name: z.string().min(1).max(500),
  rate: z.union([z.string().max(32), z.number()]).transform(String),
  min: wholeNumber,
  max: wholeNumber,
  category: z.string().max(200).default(''),
});
const panelBalance = z.object({
  balance: z.union([z.string().max(32), z.number()]).transform(String),
  currency: z.string().max(16).default(''),
});

type Reply = { ok: true; body: Record<string, unknown> } | Failure;
type ListReply = { ok: true; body: unknown[] } | Failure;

// Error codes of a connection that never opened, so that the panel cannot have seen the request.
const NOT_SENT = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
]);

function isOrderNumber(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value)) ||
    (typeof value === 'string' && value.length > 0 && value.length <= 64)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, 64) : undefined;
}

function wholeOrUndefined(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

export function createPanelClient(config: {
  url: string | undefined;
  key: string | undefined;
  timeoutMs: number;
}): PanelClient {
  // The panel's texts travel on (a status to the app, errors to the log): never with our key or address in them.
  const secrets = [config.key, config.url, config.url && new URL(config.url).host].filter(
    (s): s is string => typeof s === 'string' && s.length > 0,
  );
  const scrub = (text: string) =>
    secrets.reduce((t, secret) => t.replaceAll(secret, '[panel]'), text).slice(0, 200);

  async function call(fields: Record<string, string>): Promise<Reply>;
  async function call(fields: Record<string, string>, list: 'list'): Promise<ListReply>;
  async function call(fields: Record<string, string>, list?: 'list'): Promise<Reply | ListReply> {
    if (!config.url || !config.key) return { ok: false, fault: 'unreachable', detail: 'no panel configured' };
    let response: Response;
    try {
      response = await fetch(config.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ key: config.key, ...fields }),
        signal: AbortSignal.timeout(config.timeoutMs),
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        return { ok: false, fault: 'timeout', detail: 'no answer in time' };
      }
      // Only the error's code: its message names the panel's host and address.
      const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
      const code = typeof cause?.code === 'string' ? cause.code : 'connection failed';
      return { ok: false, fault: NOT_SENT.has(code) ? 'unreachable' : 'lost', detail: code };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return { ok: false, fault: timedOut ? 'timeout' : 'bad-reply', detail: `HTTP ${response.status}` };
    }
    if (list && Array.isArray(body)) return { ok: true, body };
    if (!isRecord(body)) return { ok: false, fault: 'bad-reply', detail: `HTTP ${response.status}` };
    if (list) {
      if ('error' in body) return { ok: false, fault: 'refused', detail: scrub(String(body.error)) };
      return { ok: false, fault: 'bad-reply', detail: 'not a list' };
    }
    return { ok: true, body };
  }

  function readStatus(body: Record<string, unknown>): StatusResult {
    const status = body.status;
    if (typeof status === 'string' || typeof status === 'number') {
      return {
        ok: true,
        status: scrub(String(status)),
        charge: optionalText(body.charge),
        startCount: optionalText(body.start_count),
        remains: wholeOrUndefined(body.remains),
      };
    }
    if ('error' in body) return { ok: false, fault: 'refused', detail: scrub(String(body.error)) };
    return { ok: false, fault: 'bad-reply', detail: 'no status' };
  }

  return {
    async add({ service, link, quantity }) {
      const reply = await call({ action: 'add', service, link, quantity: String(quantity) });
      if (!reply.ok) return reply;
      // Like the app, an "order" wins over an "error" in the same reply.
      if ('order' in reply.body) {
        const order = reply.body.order;
        return isOrderNumber(order)
          ? { ok: true, order }
          : { ok: false, fault: 'bad-reply', detail: 'order' };
      }
      if ('error' in reply.body)
        return { ok: false, fault: 'refused', detail: scrub(String(reply.body.error)) };
      return { ok: false, fault: 'bad-reply', detail: 'neither order nor error' };
    },

    async status(order) {
      const reply = await call({ action: 'status', order });
      return reply.ok ? readStatus(reply.body) : reply;
    },

    async statuses(orders) {
      const reply = await call({ action: 'status', orders: orders.join(',') });
      // A panel that cannot be reached would not answer one by one either.
      if (!reply.ok) return new Map(orders.map((order) => [order, reply]));
      const { body } = reply;
      // A panel without the form answers with an error, or a single order's shape.
      if (!orders.some((order) => isRecord(body[order]))) return undefined;
      const results = new Map<string, StatusResult>();
      for (const order of orders) {
        const entry = body[order];
        results.set(
          order,
          isRecord(entry) ? readStatus(entry) : { ok: false, fault: 'bad-reply', detail: 'missing' },
        );
      }
      return results;
    },

    async balance() {
      const reply = await call({ action: 'balance' });
      if (!reply.ok) return reply;
      if ('error' in reply.body)
        return { ok: false, fault: 'refused', detail: scrub(String(reply.body.error)) };
      const parsed = panelBalance.safeParse(reply.body);
      return parsed.success
        ? { ok: true, ...parsed.data }
        : { ok: false, fault: 'bad-reply', detail: 'no balance' };
    },

    async services() {
      const reply = await call({ action: 'services' }, 'list');
      if (!reply.ok) return reply;
      // One odd entry does not hide the others.
      const services = reply.body.flatMap((item) => {
        const parsed = panelService.safeParse(item);
        return parsed.success ? [parsed.data] : [];
      });
      return { ok: true, services };
    },
  };
}

/** The common panel API: a form POST with "key" and "action", answered with JSON. */

import { z } from 'zod';

export type PanelFault = 'refused' | 'timeout' | 'unreachable' | 'bad-reply';

export type AddResult =
  { ok: true; order: number | string } | { ok: false; fault: PanelFault; detail: string };

export type StatusResult = { ok: true; status: string } | { ok: false; fault: PanelFault; detail: string };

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

export type BalanceResult =
  { ok: true; balance: string; currency: string } | { ok: false; fault: PanelFault; detail: string };

export type ServicesResult =
  { ok: true; services: PanelService[] } | { ok: false; fault: PanelFault; detail: string };

export interface PanelClient {
  add(order: { service: string; link: string; quantity: number }): Promise<AddResult>;
  status(order: string): Promise<StatusResult>;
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

type Reply = { ok: true; body: Record<string, unknown> } | { ok: false; fault: PanelFault; detail: string };
type ListReply = { ok: true; body: unknown[] } | { ok: false; fault: PanelFault; detail: string };

function isOrderNumber(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value)) ||
    (typeof value === 'string' && value.length > 0 && value.length <= 64)
  );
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
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      return { ok: false, fault: timedOut ? 'timeout' : 'unreachable', detail: scrub(`${error}${cause}`) };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return { ok: false, fault: timedOut ? 'timeout' : 'bad-reply', detail: `HTTP ${response.status}` };
    }
    if (list && Array.isArray(body)) return { ok: true, body };
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { ok: false, fault: 'bad-reply', detail: `HTTP ${response.status}` };
    }
    if (list) {
      if ('error' in body) return { ok: false, fault: 'refused', detail: scrub(String(body.error)) };
      return { ok: false, fault: 'bad-reply', detail: 'not a list' };
    }
    return { ok: true, body: body as Record<string, unknown> };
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
      if (!reply.ok) return reply;
      const status = reply.body.status;
      if (typeof status === 'string' || typeof status === 'number') {
        return { ok: true, status: scrub(String(status)) };
      }
      if ('error' in reply.body)
        return { ok: false, fault: 'refused', detail: scrub(String(reply.body.error)) };
      return { ok: false, fault: 'bad-reply', detail: 'no status' };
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

/*
 * Drives the demo panel through its HTTP interface with form-encoded POSTs to `/api/v2`, using
 * requests injected into the Fastify instance instead of a network port. Time comes from a clock
 * object that the tests move by hand, so an order ages without waiting. One shared panel serves
 * the status walk and the refusals, while the cancelled and partial endings build panels of their
 * own. All of these panels read the same clock.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoPanel } from '../src/panel/demo-panel.js';

describe('demo panel', () => {
  // Shared and mutable: a test that moves `now` moves it for every panel here, so a test must
  // either put it back or not mind where it ends.
  const clock = { now: 1_700_000_000_000 };
  let panel: FastifyInstance;
  // `fields` is spread after the default key, so a row can replace it, as the `key: 'wrong'` row
  // does. Only the parsed body comes back; the HTTP status is not looked at.
  const call = async (fields: Record<string, string>) =>
    (
      await panel.inject({
        method: 'POST',
        url: '/api/v2',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ key: 'demo-key', ...fields }).toString(),
      })
    ).json();

  beforeAll(async () => {
    // `now` is a closure that reads `clock.now` on each call; passing the number itself would
    // freeze the panel's time.
    panel = await createDemoPanel({ key: 'demo-key', stepSeconds: 10, now: () => clock.now });
  });
  afterAll(async () => {
    await panel?.close();
  });

  it('moves an order from Pending through In progress to Completed', async () => {
    const { order } = await call({
      action: 'add',
      service: '1101',
      link: 'https://instagram.com/someone',
      quantity: '100',
    });
    expect(order).toBeTypeOf('number');
    const seen: unknown[] = [];
    // The ages sit on both sides of each 10-second step: 9,999 ms is still Pending, 10,000 is In
    // progress, 19,999 still is, and 20,000 is Completed. The last one, an hour, shows that
    // Completed is final.
    for (const after of [0, 9_999, 10_000, 19_999, 20_000, 3_600_000]) {
      // The clock goes back after each look, so every entry is an age counted from the moment of
      // ordering and not a sum of the earlier ones.
      const start = clock.now;
      clock.now += after;
      seen.push(await call({ action: 'status', order: String(order) }));
      clock.now = start;
    }
    const state = (status: string, remains: string) => ({
      status,
      remains,
      charge: '0.1200',
      start_count: expect.stringMatching(/^\d+$/),
      currency: 'USD',
    });
    expect(seen).toEqual([
      state('Pending', '100'),
      state('Pending', '100'),
      state('In progress', '50'),
      state('In progress', '50'),
      state('Completed', '0'),
      state('Completed', '0'),
    ]);
  });

  it.each([
    ['Canceled', { cancelPercent: 100 }],
    ['Partial', { partialPercent: 100 }],
  ])('ends its orders %s when told to, answering the multi-status form', async (end, shares) => {
    // The percentages are options given at creation, so each row needs its own panel. At 100
    // nothing is left to chance and both orders must end the same way.
    const fated = await createDemoPanel({
      key: 'demo-key',
      stepSeconds: 10,
      now: () => clock.now,
      ...shares,
    });
    try {
      const add = async () =>
        (
          await fated.inject({
            method: 'POST',
            url: '/api/v2',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({
              key: 'demo-key',
              action: 'add',
              service: '1101',
              link: 'https://instagram.com/someone',
              quantity: '100',
            }).toString(),
          })
        ).json().order as number;
      const numbers = [await add(), await add()];
      // Two steps of 10 seconds, the age at which an ordinary order is Completed.
      clock.now += 20_000;
      const answer = (
        await fated.inject({
          method: 'POST',
          url: '/api/v2',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            key: 'demo-key',
            action: 'status',
            orders: `${numbers.join(',')},1`,
          }).toString(),
        })
      ).json() as Record<string, { status?: string; remains?: string; error?: string }>;
      for (const n of numbers) {
        expect(answer[n]?.status).toBe(end);
        // A missing `remains` becomes NaN, which fails both branches below: it is not 100, and it
        // is not between 0 and 100.
        const remains = Number(answer[n]?.remains);
        if (end === 'Canceled') expect(remains).toBe(100);
        else expect(remains > 0 && remains < 100).toBe(true);
      }
      // The unknown number 1 was appended to the list; it gets an error under its own key, and the
      // two real orders are still answered.
      expect(answer['1']).toEqual({ error: 'Incorrect order ID' });
    } finally {
      await fated.close();
    }
  });

  it.each([
    [{ action: 'add', service: '1101', link: 'instagram.com/someone', quantity: '100' }, 'Incorrect link'],
    [{ action: 'add', service: '1101', link: 'ftp://example.com/x', quantity: '100' }, 'Incorrect link'],
    [{ action: 'add', service: '1101', link: 'javascript:alert(1)', quantity: '100' }, 'Incorrect link'],
    [{ action: 'add', service: '1101', link: '', quantity: '100' }, 'Incorrect link'],
    [{ action: 'add', service: '9999', link: 'https://x.com/a', quantity: '100' }, 'Incorrect service ID'],
    [
      { action: 'add', service: '1101', link: 'https://x.com/a', quantity: '5' },
      expect.stringMatching(/^Quantity/),
    ],
    [{ action: 'status', order: '42' }, 'Incorrect order ID'],
    [{ action: 'refill', order: '42' }, 'Incorrect request'],
    [
      { key: 'wrong', action: 'add', service: '1101', link: 'https://x.com/a', quantity: '100' },
      'Invalid API key',
    ],
  ])('refuses %j', async (fields, error) => {
    expect(await call(fields)).toEqual({ error });
  });
});

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../../db/repositories/audit.js';
import { purchases, type Settlement } from '../../db/repositories/purchases.js';
import { PURCHASE_STATES, type Purchase } from '../../db/schema.js';
import { pageField, pagesOf, paging, parse, Refusal } from '../input.js';
import { BASE, done, Pager, PostForm, sendPage, useFmt } from '../render.js';

/**
 * The empty string stands for every state: it is what the first option of the select submits and
 * what an absent field becomes.
 */
const listQuery = z.object({
  state: z
    .enum(['', ...PURCHASE_STATES] as [string, ...string[]], {
      // Names the real states alone; the default text would include the empty choice.
      errorMap: () => ({ message: `state must be one of ${PURCHASE_STATES.join(', ')}` }),
    })
    .default(''),
  page: pageField,
});
/**
 * The reference goes into a path and into messages, so its shape is checked before any lookup: 1
 * to 64 lowercase hex digits. Uppercase digits are refused, not converted.
 */
const params = z.object({
  reference: z.string().regex(/^[0-9a-f]{1,64}$/, 'not a purchase reference'),
});
/**
 * The bank reference is optional. Spaces around it are trimmed before the length is checked, so a
 * field of blanks counts as empty, and the confirm route turns empty into null.
 */
const confirmBody = z.object({
  bankRef: z.string().trim().max(64, 'the bank reference must be at most 64 characters').default(''),
});

/**
 * The settle forms appear for started, reported and expired purchases, so a person can still
 * confirm one that has expired. The phone column has three cases: the status the phone gave, 'no
 * status' when an answer came without one, and a dash when there was no answer. Reported rows are
 * marked unanswered, as they wait for a decision.
 */
function Rows(props: { rows: Purchase[] }) {
  const fmt = useFmt();
  return (
    <table class="striped">
      <thead>
        <tr>
          <th>Started</th>
          <th>Reference</th>
          <th>User</th>
          <th>Rupees</th>
          <th>Coins</th>
          <th>State</th>
          <th>The phone said</th>
          <th>Settle</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((p) => (
          <tr key={p.reference} class={p.state === 'reported' ? 'unanswered' : undefined}>
            <td>{fmt.time(Number(p.created_at))}</td>
            <td>
              <code>{p.reference}</code>
            </td>
            <td>
              <a href={`${BASE}/users/${p.user_id}`}>
                <code>{p.user_id}</code>
              </a>
            </td>
            <td class="num">{p.amount}</td>
            <td class="num">{fmt.num(p.coins)}</td>
            <td>
              {p.state}
              {p.settled_by ? ` (${p.settled_by})` : ''}
            </td>
            <td>{p.answer_status ?? (p.answer === null ? '—' : 'no status')}</td>
            <td class="actions">
              {['started', 'reported', 'expired'].includes(p.state) && (
                <>
                  <PostForm action={`${BASE}/purchases/${p.reference}/confirm`} class="inline">
                    <input
                      name="bankRef"
                      placeholder="Bank ref."
                      aria-label="Bank reference"
                      maxlength={64}
                    />
                    <button type="submit">Confirm</button>
                  </PostForm>
                  <PostForm action={`${BASE}/purchases/${p.reference}/reject`} class="inline">
                    <button type="submit" class="secondary outline">
                      Reject
                    </button>
                  </PostForm>
                </>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** What a settlement did, or why it changed nothing. */
function outcome(reference: string, settled: Settlement, did: string): string {
  // Sorts results into three kinds. A fresh credit or rejection returns the caller's sentence;
  // unchanged returns a plain notice, so pressing the same button twice is no error; an unknown
  // reference throws 404 and whatever is left throws 409. A new outcome added to Settlement would
  // fall into that last case.
  switch (settled.outcome) {
    case 'unknown':
      throw new Refusal(`There is no purchase ${reference}.`, 404);
    case 'credited':
    case 'rejected':
      return did;
    case 'unchanged':
      return `${reference} is ${settled.purchase.state} already: nothing changed.`;
    default:
      throw new Refusal(
        `${reference} is ${settled.purchase.state}: it can no longer be settled; nothing changed.`,
        409,
      );
  }
}

export default async function purchasesPages(app: FastifyInstance): Promise<void> {
  app.get('/purchases', async (request, reply) => {
    const { state, page } = parse(listQuery, request.query);
    const size = app.settings.consolePageSize;
    const { offset, limit } = paging(page, size);
    // Without a chosen state the key is left out, so the query is not asked to match an empty
    // state. The pager link still carries state= in that case, which listQuery accepts.
    const filter = state ? { state: state as Purchase['state'] } : {};
    const { rows, total } = await purchases.page(app.db, { ...filter, now: app.now(), offset, limit });
    return sendPage(
      request,
      reply,
      { title: 'Purchases', section: '/purchases' },
      <>
        <form method="get" action={`${BASE}/purchases`}>
          {/* biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role */}
          <fieldset role="group">
            <select name="state" aria-label="State">
              <option value="">Every state</option>
              {PURCHASE_STATES.map((s) => (
                <option key={s} value={s} selected={s === state}>
                  {s}
                </option>
              ))}
            </select>
            <button type="submit">Show</button>
          </fieldset>
        </form>
        <p>
          Reported purchases first: the phone says it paid, and only the payment provider's webhook or a
          person confirms it.
        </p>
        {rows.length === 0 ? <p>No purchases on this page.</p> : <Rows rows={rows} />}
        <Pager
          page={page}
          pages={pagesOf(total, size)}
          href={(p) => `${BASE}/purchases?${new URLSearchParams({ state, page: String(p) })}`}
        />
      </>,
    );
  });

  // The order of steps matters: settle first, then let outcome throw if nothing could be settled,
  // and write the audit row last. A refused confirmation therefore leaves neither an audit row nor
  // a success message.
  app.post('/purchases/:reference/confirm', async (request, reply) => {
    const { reference } = parse(params, request.params);
    const { bankRef } = parse(confirmBody, request.body);
    const now = app.now();
    // The value 'operator' tells a confirmation by hand from one that came another way; the list
    // shows the settler in brackets after the state.
    const settled = await purchases.confirm(app.db, {
      reference,
      bankRef: bankRef || null,
      by: 'operator',
      now,
    });
    const said = outcome(reference, settled, `Confirmed ${reference}: coins credited.`);
    // An unchanged purchase also gets this far, because outcome returns a notice for it. The test
    // keeps a repeated confirmation from adding a second audit row for coins that were credited
    // once. It also narrows the type, so that settled.purchase can be read.
    if (settled.outcome === 'credited') {
      await writeAudit(app.db, {
        operator: request.operator?.name ?? '',
        action: 'purchase.confirm',
        target: reference,
        detail: { user: settled.purchase.user_id, coins: settled.purchase.coins, bankRef: bankRef || null },
        now,
      });
    }
    return done(request, reply, `${BASE}/purchases`, said);
  });

  app.post('/purchases/:reference/reject', async (request, reply) => {
    // There is no body to parse: the reject form carries no fields of its own, and the reference
    // in the path says everything.
    const { reference } = parse(params, request.params);
    const now = app.now();
    const settled = await purchases.reject(app.db, { reference, by: 'operator', now });
    const said = outcome(reference, settled, `Rejected ${reference}: no coins credited.`);
    // As with confirming, the audit row belongs to the request that made the change, so a second
    // rejection is answered but not recorded.
    if (settled.outcome === 'rejected') {
      await writeAudit(app.db, {
        operator: request.operator?.name ?? '',
        action: 'purchase.reject',
        target: reference,
        detail: { user: settled.purchase.user_id },
        now,
      });
    }
    return done(request, reply, `${BASE}/purchases`, said);
  });
}

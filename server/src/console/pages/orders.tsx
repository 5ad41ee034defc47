/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit, writeAudit } from '../../db/repositories/audit.js';
import { type LedgerRow, ledger } from '../../db/repositories/ledger.js';
import { orders } from '../../db/repositories/orders.js';
import { services } from '../../db/repositories/services.js';
import type { AuditRow, Order, OrderState, Service } from '../../db/schema.js';
import { pageField, pagesOf, paging, parse, Refusal, text, userIdField, whole } from '../input.js';
import { BASE, done, LedgerRows, Pager, PostForm, SearchGroup, sendPage, UserId, useFmt } from '../render.js';

/**
 * These states fill the status filter twice over: listQuery accepts them plus the empty string,
 * and Filters draws one option for each. A state missing here can be neither asked for in the
 * address nor picked in the form.
 */
const STATES: OrderState[] = ['pending', 'relayed', 'unconfirmed', 'refunded', 'closed'];
/**
 * Empty is a valid day, because a date input left blank still submits its name with an empty
 * value. The list handler then sets no bound for it.
 */
const day = z
  .string()
  .regex(/^(\d{4}-\d{2}-\d{2})?$/, 'dates must look like 2026-12-31')
  .default('');
/**
 * A filter that is absent or blank ends up as the empty string, which stands for no narrowing. The
 * blanks have to parse, because the form submits its untouched fields and the pager links repeat
 * them. A service id has at most nine digits, so the largest, 999999999, still fits a signed
 * 32-bit integer.
 */
const listQuery = z.object({
  state: z
    .enum(['', ...STATES] as [string, ...string[]], {
      // Zod's own message for an enum would list the empty string among the choices; this one
      // names just the real states.
      errorMap: () => ({ message: `status must be one of ${STATES.join(', ')}` }),
    })
    .default(''),
  user: z.union([z.literal(''), userIdField]).default(''),
  service: z
    .string()
    .regex(/^\d{0,9}$/, 'service must be a service id')
    .default(''),
  from: day,
  to: day,
  q: z.string().trim().max(500, 'the search must be at most 500 characters').default(''),
  page: pageField,
});
const params = z.object({ id: whole('order id', 1) });
/**
 * The outcome field picks the shape of the rest: relayed must bring the panel's order number,
 * refund needs nothing more. That lets the settle handler read body.panelOrder once it has checked
 * for relayed, and the compiler rejects the access elsewhere.
 */
const settleBody = z.discriminatedUnion(
  'outcome',
  [
    z.object({ outcome: z.literal('relayed'), panelOrder: text('panel order number', 64) }),
    z.object({ outcome: z.literal('refund') }),
  ],
  {
    // An outcome that is missing or unknown fails on the discriminator, whose default wording
    // would mean little to an operator. Other issues raised at this level keep their default text.
    errorMap: (issue, ctx) =>
      issue.code === 'invalid_union_discriminator'
        ? { message: 'say whether the panel took the order (relayed) or not (refund)' }
        : { message: ctx.defaultError },
  },
);
/**
 * The 200 matches the maxlength of the Reason input in OrderDetail, as the 64 above matches the
 * panel order input; change each pair together.
 */
const refundBody = z.object({ reason: text('reason', 200) });

/** Midnight at the start of a yyyy-mm-dd day, in the server's time zone. */
function startOf(date: string): number {
  // For 2026-12-31 the parts are 2026, 12 and 31, and the month becomes 11 because Date counts
  // months from 0. Passing the text straight to Date would give midnight in UTC instead of local
  // midnight.
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1).getTime();
}

/**
 * A row in state unconfirmed gets the class unanswered, which sets apart the orders that wait for
 * a person to settle them. The panel's own status follows ours in brackets when there is one, and
 * an order without a panel number shows a dash.
 */
function OrderRows(props: { rows: Order[] }) {
  const fmt = useFmt();
  return (
    <table class="striped">
      <thead>
        <tr>
          <th>Order</th>
          <th>Placed</th>
          <th>Service</th>
          <th>Link</th>
          <th>Price</th>
          <th>Status</th>
          <th>Panel order</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((o) => (
          <tr key={o.id} class={o.state === 'unconfirmed' ? 'unanswered' : undefined}>
            <td>
              <a href={`${BASE}/orders/${o.id}`}>{fmt.num(o.id)}</a>
            </td>
            <td>{fmt.time(Number(o.created_at))}</td>
            <td>{o.service_name}</td>
            <td class="preview">{o.link}</td>
            <td class="num">{fmt.num(o.price)}</td>
            <td>
              {o.state}
              {o.panel_status ? ` (${o.panel_status})` : ''}
            </td>
            <td>{o.panel_order ? <code>{o.panel_order}</code> : '—'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Takes the parsed query, so the form comes back showing what was asked. The form uses GET, which
 * keeps the filters in the address, and it has no page field, so a new search does not carry over
 * the old page number. Service ids are compared as text because f.service is a string: String(7)
 * equals '7', while the number 7 does not.
 */
function Filters(props: { f: z.output<typeof listQuery>; catalogue: Service[] }) {
  const { f } = props;
  return (
    <form method="get" action={`${BASE}/orders`} class="filters">
      <div class="grid">
        <label>
          Status
          <select name="state">
            <option value="">Any</option>
            {STATES.map((s) => (
              <option key={s} value={s} selected={s === f.state}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label>
          Service
          <select name="service">
            <option value="">Any</option>
            {props.catalogue.map((s) => (
              <option key={s.id} value={String(s.id)} selected={String(s.id) === f.service}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          User id
          <input name="user" value={f.user} />
        </label>
        <label>
          From
          <input name="from" type="date" value={f.from} />
        </label>
        <label>
          To
          <input name="to" type="date" value={f.to} />
        </label>
      </div>
      <SearchGroup
        value={f.q}
        placeholder="Link or order number"
        label="Search orders"
        button="Show orders"
      />
    </form>
  );
}

/**
 * The state of the order decides which forms appear. An unconfirmed order gets two settle forms
 * that post to the same address and differ in their hidden outcome; a refundable one gets the
 * refund form. The two sections exclude each other, and a pending or refunded order gets neither.
 * The routes check the state again, since it can change while the page is open.
 */
function OrderDetail(props: { order: Order; rows: LedgerRow[]; actions: AuditRow[] }) {
  const { order } = props;
  const fmt = useFmt();
  // Null has to be caught before the conversion: Number(null) is 0, which would show as a moment
  // at the start of 1970.
  const at = (ms: number | null) => (ms === null ? '—' : fmt.time(Number(ms)));
  // The refund route tests the same condition as open, so change both together. A closed order
  // with refunded at 0 offers the form, one that gave back 40 coins does not, and a relayed order
  // offers it whatever its refunded amount.
  const refundable = order.state === 'relayed' || (order.state === 'closed' && order.refunded === 0);
  return (
    <>
      <dl class="facts">
        <dt>Status</dt>
        <dd id="order-state">
          {order.state}
          {order.error ? ` — ${order.error}` : ''}
        </dd>
        <dt>User</dt>
        <dd>
          <UserId id={order.user_id} link />
        </dd>
        <dt>Service</dt>
        <dd>
          {order.service_name} (panel service <code>{order.webid}</code>), {fmt.num(order.quantity)}
        </dd>
        <dt>Link</dt>
        <dd>{order.link}</dd>
        <dt>Price</dt>
        <dd>
          {fmt.num(order.price)} coins{order.refunded ? `, ${fmt.num(order.refunded)} given back` : ''}
        </dd>
      </dl>
      <h2>History</h2>
      <dl class="facts">
        <dt>Placed and paid</dt>
        <dd>{at(order.created_at)}</dd>
        <dt>Recorded by the app</dt>
        <dd>{at(order.recorded_at)}</dd>
        <dt>Last asked the panel</dt>
        <dd>{at(order.synced_at)}</dd>
        <dt>Settled</dt>
        <dd>{at(order.settled_at)}</dd>
      </dl>
      <h2>The panel</h2>
      <dl class="facts">
        <dt>Order number</dt>
        <dd>{order.panel_order ? <code>{order.panel_order}</code> : '—'}</dd>
        <dt>Status</dt>
        <dd>{order.panel_status ?? '—'}</dd>
        <dt>Start count</dt>
        <dd>{order.start_count ?? '—'}</dd>
        <dt>Remains</dt>
        <dd>{order.remains === null ? '—' : fmt.num(order.remains)}</dd>
        <dt>Charge</dt>
        <dd>{order.charge ?? '—'}</dd>
      </dl>
      {order.state === 'unconfirmed' && (
        <section>
          <h2>Settle</h2>
          <p>Nobody knows whether the panel took this order. Look it up at the panel, then:</p>
          <div class="grid">
            <PostForm action={`${BASE}/orders/${order.id}/settle`}>
              <input type="hidden" name="outcome" value="relayed" />
              {/* biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role */}
              <fieldset role="group">
                <input
                  name="panelOrder"
                  required
                  maxlength={64}
                  placeholder="Panel order number"
                  aria-label="Panel order number"
                />
                <button type="submit">The panel took it</button>
              </fieldset>
            </PostForm>
            <PostForm action={`${BASE}/orders/${order.id}/settle`}>
              <input type="hidden" name="outcome" value="refund" />
              <button type="submit" class="secondary">
                The panel did not take it: refund {fmt.num(order.price)} coins
              </button>
            </PostForm>
          </div>
        </section>
      )}
      {refundable && (
        <section>
          <h2>Refund by hand</h2>
          <PostForm action={`${BASE}/orders/${order.id}/refund`}>
            {/* biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role */}
            <fieldset role="group">
              <input
                name="reason"
                required
                maxlength={200}
                placeholder="Reason"
                aria-label="Reason for the refund"
              />
              <button type="submit" class="secondary">
                Refund {fmt.num(order.price)} coins
              </button>
            </fieldset>
          </PostForm>
        </section>
      )}
      <h2>Ledger</h2>
      {props.rows.length === 0 ? <p>No ledger rows name this order.</p> : <LedgerRows rows={props.rows} />}
      {props.actions.length > 0 && (
        <>
          <h2>Operator actions</h2>
          <ul>
            {props.actions.map((a) => (
              <li key={a.id}>
                {fmt.time(Number(a.at))}: {a.operator}, {a.action}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/**
 * The handlers signal a problem by throwing a Refusal; the console's error handler turns it into a
 * page with the given status and message, so nothing here builds error pages itself.
 */
export default async function ordersPages(app: FastifyInstance): Promise<void> {
  // Shared by the routes that name one order. The settle and refund routes call it before they
  // parse the body, so an unknown order answers 404 even when the form is also wrong.
  async function existing(raw: unknown): Promise<Order> {
    const { id } = parse(params, raw);
    const order = await orders.byId(app.db, id);
    if (!order) throw new Refusal(`There is no order ${id}.`, 404);
    return order;
  }

  app.get('/orders', async (request, reply) => {
    const f = parse(listQuery, request.query);
    const size = app.settings.consolePageSize;
    const { offset, limit } = paging(f.page, size);
    // An empty filter leaves its key out of the object altogether. With state relayed and service
    // 7 the call gets state 'relayed', serviceId 7, offset and limit, and nothing about user,
    // dates or search. The tests are on strings, so a service of '0' counts as given.
    const { rows, total } = await orders.page(app.db, {
      ...(f.state ? { state: f.state as OrderState } : {}),
      ...(f.user ? { userId: f.user } : {}),
      ...(f.service ? { serviceId: Number(f.service) } : {}),
      ...(f.from ? { from: startOf(f.from) } : {}),
      // The whole of the last day.
      ...(f.to ? { to: startOf(f.to) + 86_400_000 } : {}),
      ...(f.q ? { search: f.q } : {}),
      offset,
      limit,
    });
    // The page is split off so that the pager can put its own number beside the unchanged filters.
    // A link to page 3 then reads like state=relayed&user=&service=7&from=&to=&q=&page=3.
    const { page, ...rest } = f;
    return sendPage(
      request,
      reply,
      { title: 'Orders', section: '/orders' },
      <>
        <Filters f={f} catalogue={await services.all(app.db)} />
        {rows.length === 0 ? <p>No orders on this page.</p> : <OrderRows rows={rows} />}
        <Pager
          page={page}
          pages={pagesOf(total, size)}
          href={(p) => `${BASE}/orders?${new URLSearchParams({ ...rest, page: String(p) })}`}
        />
      </>,
    );
  });

  // Operator actions are looked up by the text order plus the id, such as 'order 12'. The settle
  // and refund routes write their audit rows under exactly that target; a different spelling on
  // either side would leave the list empty.
  app.get('/orders/:id', async (request, reply) => {
    const order = await existing(request.params);
    return sendPage(
      request,
      reply,
      { title: `Order ${order.id}`, section: '/orders' },
      <OrderDetail
        order={order}
        rows={await ledger.ofOrder(app.db, order.id)}
        actions={await audit.onTarget(app.db, `order ${order.id}`)}
      />,
    );
  });

  app.post('/orders/:id/settle', async (request, reply) => {
    const order = await existing(request.params);
    const body = parse(settleBody, request.body);
    // This check gives a precise message for a page that was opened before the order moved on. It
    // relies on the row read above, so the updates below name the expected state again.
    if (order.state !== 'unconfirmed') {
      throw new Refusal(
        `Order ${order.id} is ${order.state}: only unconfirmed orders are settled; nothing changed.`,
        409,
      );
    }
    // Read once, so that a refund and its audit row carry the same time.
    const now = app.now();
    const settled =
      body.outcome === 'relayed'
        ? await orders.markRelayed(app.db, order.id, body.panelOrder, ['unconfirmed'])
        : await orders.refund(app.db, order.id, {
            from: ['unconfirmed'],
            note: 'refunded by the operator',
            now,
          });
    // A falsy result means that the order was no longer unconfirmed when the update ran, for
    // instance because two operators pressed a button at once. Throwing here also keeps the audit
    // row from being written for a change that did not happen.
    if (!settled) throw new Refusal(`Order ${order.id} was settled meanwhile; nothing changed.`, 409);
    await writeAudit(app.db, {
      operator: request.operator?.name ?? '',
      action: 'order.settle',
      target: `order ${order.id}`,
      detail: body.outcome === 'relayed' ? { panelOrder: body.panelOrder } : { refund: order.price },
      now,
    });
    const said =
      body.outcome === 'relayed'
        ? `Order ${order.id} is relayed as panel order ${body.panelOrder}: the status sync follows it.`
        : `Order ${order.id} refunded: ${order.price} coins back.`;
    return done(request, reply, `${BASE}/orders/${order.id}`, said);
  });

  app.post('/orders/:id/refund', async (request, reply) => {
    const order = await existing(request.params);
    const { reason } = parse(refundBody, request.body);
    // Same rule as refundable in OrderDetail, tested here against the current row, because a
    // request can arrive from an old page.
    const open = order.state === 'relayed' || (order.state === 'closed' && order.refunded === 0);
    if (!open) {
      // A closed order gets here when it has already given back some coins, so the message sends
      // the operator to the user's page, where coins can be moved by hand.
      const why =
        order.state === 'closed'
          ? `it gave back ${order.refunded} coins already; move more on the user's page`
          : `it is ${order.state}`;
      throw new Refusal(`Order ${order.id} cannot be refunded by hand: ${why}. Nothing changed.`, 409);
    }
    const now = app.now();
    // The state just read is passed as the one to start from: a relayed order that closes between
    // the read and this call is not refunded on the strength of the old state, and the check below
    // reports it.
    const refunded = await orders.refund(app.db, order.id, {
      from: [order.state],
      note: `refunded by the operator: ${reason}`,
      now,
    });
    if (!refunded) throw new Refusal(`Order ${order.id} changed meanwhile; nothing changed.`, 409);
    await writeAudit(app.db, {
      operator: request.operator?.name ?? '',
      action: 'order.refund',
      target: `order ${order.id}`,
      detail: { reason, coins: order.price },
      now,
    });
    return done(
      request,
      reply,
      `${BASE}/orders/${order.id}`,
      `Order ${order.id} refunded: ${order.price} coins back.`,
    );
  });
}

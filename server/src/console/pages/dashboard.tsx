/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { dayFigures } from '../../db/repositories/dashboard.js';
import { orders } from '../../db/repositories/orders.js';
import { purchases } from '../../db/repositories/purchases.js';
import { BASE, sendFragment, sendPage, useFmt } from '../render.js';

/**
 * Midnight in the time zone of the server process, because setHours works in local time: a moment
 * at 15:30 gives 00:00:00.000 of the same local day. Running the server under another TZ moves the
 * boundary of all the "today" figures.
 */
function startOfToday(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The number becomes a link only when an href is given, so figures without a matching list stay
 * plain text.
 */
function Figure(props: { label: string; value: number; href?: string }) {
  const fmt = useFmt();
  return (
    <article class="figure">
      <header>{props.label}</header>
      <p class="value">
        {props.href ? <a href={props.href}>{fmt.num(props.value)}</a> : fmt.num(props.value)}
      </p>
    </article>
  );
}

export default async function dashboardPages(app: FastifyInstance): Promise<void> {
  app.get('/', async (request, reply) => {
    // The day's start is worked out anew for each request, so the figures roll over at midnight
    // without a restart.
    const figures = await dayFigures(app.db, startOfToday(app.now()));
    // Takes the current moment, not the day's start: this figure stands under "Needs a person" and
    // is not one of today's counts.
    const reported = await purchases.reportedCount(app.db, app.now());
    const unconfirmed = await orders.unconfirmedCount(app.db);
    return sendPage(
      request,
      reply,
      { title: 'Dashboard', section: '' },
      <>
        <h2>Needs a person</h2>
        <div class="figures">
          <Figure label="Unanswered conversations" value={figures.unanswered} href={`${BASE}/inbox`} />
          <Figure label="Unconfirmed orders" value={unconfirmed} href={`${BASE}/orders?state=unconfirmed`} />
          <Figure label="Reported purchases" value={reported} href={`${BASE}/purchases?state=reported`} />
        </div>
        <h2>Today</h2>
        <div class="figures">
          <Figure label="Users" value={figures.users} href={`${BASE}/users`} />
          <Figure label="New users today" value={figures.newUsers} />
          <Figure label="Coins credited today" value={figures.credited} />
          <Figure label="Coins spent today" value={figures.spent} />
        </div>
        <h3>Orders today by status</h3>
        {figures.ordersByState.length === 0 ? (
          <p>No orders today.</p>
        ) : (
          <div class="figures">
            {figures.ordersByState.map((row) => (
              <Figure key={row.state} label={row.state} value={row.count} />
            ))}
          </div>
        )}
        <h2>Panel</h2>
        <p>
          Balance:{' '}
          <span hx-get={`${BASE}/panel-balance`} hx-trigger="load" id="panel-balance">
            asking the panel…
          </span>
        </p>
      </>,
    );
  });

  // Asked after the page is shown, so that a slow panel does not hold up the dashboard.
  app.get('/panel-balance', async (request, reply) => {
    // Called by the span on the dashboard once it has loaded; htmx puts the answer inside that
    // span. A panel failure is an ordinary result here and is drawn as a short text in the same
    // place, so the rest of the dashboard is unaffected.
    const result = await app.panel.balance();
    return sendFragment(
      request,
      reply,
      result.ok ? (
        <strong>
          {result.balance} {result.currency}
        </strong>
      ) : (
        <span class="refusal">
          the panel did not answer ({result.fault}: {result.detail})
        </span>
      ),
    );
  });
}

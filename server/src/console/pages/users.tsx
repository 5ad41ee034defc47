/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../../db/repositories/audit.js';
import { type LedgerRow, ledger } from '../../db/repositories/ledger.js';
import { moveCoins } from '../../db/repositories/money.js';
import { users } from '../../db/repositories/users.js';
import type { User } from '../../db/schema.js';
import { pageField, pagesOf, paging, parse, Refusal, text, userIdField, whole } from '../input.js';
import {
  BASE,
  done,
  formatterFor,
  LedgerRows,
  Pager,
  PostForm,
  SearchGroup,
  sendPage,
  UserId,
  useFmt,
} from '../render.js';

/**
 * An empty search is valid and lists users without narrowing; the heading then reads as a plain
 * total instead of naming a search.
 */
const listQuery = z.object({
  q: z.string().trim().max(200, 'the search must be at most 200 characters').default(''),
  page: pageField,
});
const params = z.object({ userId: userIdField });
const detailQuery = z.object({ page: pageField });
/**
 * The amount is a whole number from 1 to 1,000,000 and carries no sign. The direction supplies the
 * sign later, so a negative amount cannot turn a grant into a take.
 */
const coinsBody = z.object({
  direction: z.enum(['grant', 'take'], { errorMap: () => ({ message: 'choose grant or take' }) }),
  amount: whole('amount', 1, 1_000_000),
  reason: text('reason', 200),
});

/**
 * Name and e-mail may be null and then leave their cells empty. Blocked users stay in the list and
 * are marked beside their id.
 */
function UserRows(props: { rows: User[] }) {
  const fmt = useFmt();
  return (
    <table class="striped">
      <thead>
        <tr>
          <th>Id</th>
          <th>Name</th>
          <th>E-mail</th>
          <th>Coins</th>
          <th>Since</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((u) => (
          <tr key={u.id}>
            <td>
              <a href={`${BASE}/users/${u.id}`}>
                <code>{u.id}</code>
              </a>
              {u.blocked ? <mark>blocked</mark> : null}
            </td>
            <td>{u.username ?? ''}</td>
            <td>{u.email ?? ''}</td>
            <td class="num">{fmt.num(u.coins)}</td>
            <td>{fmt.time(Number(u.created_at))}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export default async function usersPages(app: FastifyInstance): Promise<void> {
  // Shared by the routes under one user. It checks the id's form first, then throws a 404 Refusal
  // when no user has it, so the callers can rely on a real row.
  async function existingUser(raw: unknown): Promise<User> {
    const { userId } = parse(params, raw);
    const user = await users.findById(app.db, userId);
    if (!user) throw new Refusal(`There is no user with id ${userId}.`, 404);
    return user;
  }

  app.get('/users', async (request, reply) => {
    const { q, page } = parse(listQuery, request.query);
    const size = app.settings.consolePageSize;
    const { offset, limit } = paging(page, size);
    const { rows, total } = await users.page(app.db, q, offset, limit);
    // The line with the total is built in this handler and not in a component, so the formatter
    // comes from the request here, while UserRows calls useFmt.
    const fmt = formatterFor(request);
    return sendPage(
      request,
      reply,
      { title: 'Users', section: '/users' },
      <>
        <form method="get" action={`${BASE}/users`}>
          <SearchGroup value={q} placeholder="Id, e-mail, name or device" label="Find a user" />
        </form>
        <p>{q ? `${fmt.num(total)} found for “${q}”.` : `${fmt.num(total)} users.`}</p>
        {rows.length > 0 ? <UserRows rows={rows} /> : <p>No users on this page.</p>}
        <Pager
          page={page}
          pages={pagesOf(total, size)}
          href={(p) => `${BASE}/users?${new URLSearchParams({ q, page: String(p) })}`}
        />
      </>,
    );
  });

  app.get('/users/:userId', async (request, reply) => {
    const user = await existingUser(request.params);
    const { page } = parse(detailQuery, request.query);
    const size = app.settings.consolePageSize;
    const { offset, limit } = paging(page, size);
    // The page number in this address belongs to the user's ledger, not to the list of users. The
    // total covers the whole ledger and gives the pager its last page.
    const { rows, total } = await ledger.ofUser(app.db, user.id, offset, limit);
    return sendPage(
      request,
      reply,
      { title: 'User', section: '/users' },
      <UserDetail user={user} rows={rows} page={page} pages={pagesOf(total, size)} />,
    );
  });

  app.post('/users/:userId/coins', async (request, reply) => {
    const user = await existingUser(request.params);
    const { direction, amount, reason } = parse(coinsBody, request.body);
    // Taking 50 coins gives a delta of -50, granting 50 gives 50.
    const delta = direction === 'grant' ? amount : -amount;
    const now = app.now();
    // The coin move and its audit row share one transaction. If writing the audit row throws, the
    // move is rolled back, so no balance changes without a record of who changed it. Both calls
    // must use trx; one made on app.db would run outside the transaction.
    const moved = await app.db.transaction().execute(async (trx) => {
      // The names cross over here: the ledger's reason receives 'grant' or 'take', and the text
      // typed by the operator becomes the note.
      const ok = await moveCoins(trx, { userId: user.id, delta, reason: direction, note: reason, now });
      // A refused move returns false instead of throwing, so the transaction ends normally with no
      // audit row, and the check after it informs the operator.
      if (ok) {
        await writeAudit(trx, {
          operator: request.operator?.name ?? '',
          action: `coins.${direction}`,
          target: user.id,
          detail: { amount, reason },
          now,
        });
      }
      return ok;
    });
    // The balance is read afresh for the message, because the row loaded at the start may be out
    // of date by now. A missing balance shows as 0.
    if (!moved) {
      throw new Refusal(
        `Cannot take ${amount} coins: the balance is ${(await users.coins(app.db, user.id)) ?? 0}.`,
      );
    }
    const verb = direction === 'grant' ? 'Granted' : 'Took';
    return done(request, reply, `${BASE}/users/${user.id}`, `${verb} ${amount} coins.`);
  });

  // Registers two routes from one body, /block and /unblock. The constant list keeps the action
  // typed as those two words, and each handler holds on to its own value, which sets the flag,
  // names the audit action and picks the closing message.
  for (const action of ['block', 'unblock'] as const) {
    app.post(`/users/:userId/${action}`, async (request, reply) => {
      const user = await existingUser(request.params);
      // The flag and its audit row are saved together or not at all. The current flag is not
      // compared first, so blocking a blocked user sets the same value again and adds another
      // audit row.
      await app.db.transaction().execute(async (trx) => {
        await users.setBlocked(trx, user.id, action === 'block');
        await writeAudit(trx, {
          operator: request.operator?.name ?? '',
          action: `user.${action}`,
          target: user.id,
          now: app.now(),
        });
      });
      return done(
        request,
        reply,
        `${BASE}/users/${user.id}`,
        action === 'block' ? 'User blocked.' : 'User unblocked.',
      );
    });
  }
}

/**
 * Expects the ledger rows already cut to one page, along with the page count. The block form posts
 * to the address opposite to the user's present state, so a blocked user gets Unblock. The
 * backslash in the amount's pattern needs no doubling, because JSX attribute strings do not
 * process escapes.
 */
function UserDetail(props: { user: User; rows: LedgerRow[]; page: number; pages: number }) {
  const { user } = props;
  const fmt = useFmt();
  // The forms and the pager links build on this address, and the pager's ?page= is what the detail
  // route reads back.
  const base = `${BASE}/users/${user.id}`;
  return (
    <>
      <dl class="facts">
        <dt>Id</dt>
        <dd>
          <UserId id={user.id} />
        </dd>
        <dt>Name</dt>
        <dd>{user.username ?? '—'}</dd>
        <dt>E-mail</dt>
        <dd>{user.email ?? '—'}</dd>
        <dt>Balance</dt>
        <dd id="balance">{fmt.num(user.coins)} coins</dd>
        <dt>Since</dt>
        <dd>{fmt.time(Number(user.created_at))}</dd>
        <dt>State</dt>
        <dd>{user.blocked ? 'blocked' : 'active'}</dd>
      </dl>
      <p>
        <a href={`${BASE}/inbox/${user.id}`}>Conversation with support</a>
      </p>
      <div class="grid">
        <PostForm action={`${base}/coins`}>
          {/* biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role */}
          <fieldset role="group">
            <select name="direction" aria-label="Grant or take">
              <option value="grant">Grant</option>
              <option value="take">Take</option>
            </select>
            <input
              name="amount"
              inputmode="numeric"
              required
              pattern="\d+"
              placeholder="Coins"
              aria-label="Coins"
            />
          </fieldset>
          <input name="reason" required maxlength={200} placeholder="Reason" aria-label="Reason" />
          <button type="submit">Move coins</button>
        </PostForm>
        <PostForm action={`${base}/${user.blocked ? 'unblock' : 'block'}`}>
          <button type="submit" class={user.blocked ? undefined : 'secondary'}>
            {user.blocked ? 'Unblock' : 'Block'}
          </button>
        </PostForm>
      </div>
      <h2>Ledger</h2>
      {props.rows.length > 0 ? <LedgerRows rows={props.rows} /> : <p>No ledger rows on this page.</p>}
      <Pager page={props.page} pages={props.pages} href={(p) => `${base}?page=${p}`} />
    </>
  );
}

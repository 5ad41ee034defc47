/*
 * Carries out one operator command, given as a list of words, against the database and writes its
 * result through an output function handed in by the caller. runAdmin passes the words to
 * runCommand, which picks a branch by the first two, checks the rest with the small validators and
 * calls the repositories. Bad input is thrown as UsageError, while a refusal or a failed check
 * comes back as exit code 1. Only after a 0 does runAdmin write the audit row for the commands in
 * AUDITED; adding and removing operators write their own.
 */
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import type { Db } from '../db/connect.js';
import { writeAudit } from '../db/repositories/audit.js';
import { messages } from '../db/repositories/messages.js';
import { money } from '../db/repositories/money.js';
import { operators } from '../db/repositories/operators.js';
import { options } from '../db/repositories/options.js';
import { orders } from '../db/repositories/orders.js';
import { purchases, type Settlement } from '../db/repositories/purchases.js';
import { type ServicePatch, services } from '../db/repositories/services.js';
import { type UserSummary, users } from '../db/repositories/users.js';
import { type OrderState, PURCHASE_STATES, type PurchaseState } from '../db/schema.js';
import { hashPassword } from '../password.js';
import { formatTime } from '../routes/forms.js';
import { defaultAppVersion, MAX_BALANCE } from '../settings.js';

/**
 * Marks a mistake in what the operator typed, as opposed to a failure of the program: the command
 * line prints its message with the usage text and exits with 2.
 */
export class UsageError extends Error {}

export interface Io {
  /**
   * Mostly gets one line per call, but `users show` passes its whole block in one call, joined by
   * newlines.
   */
  out: (line: string) => void;
  /**
   * The time in milliseconds, asked for at each use, so a caller can supply a clock of its own.
   */
  now: () => number;
  /** The environment whose APP_VERSION the server falls back on; process.env by default. */
  env?: Record<string, string | undefined>;
}

/**
 * Written by hand and not derived from the switch in runCommand, so a new command or option needs
 * its line here as well.
 */
export const USAGE = `Tessaly operator commands: npm run admin -w server -- <command>

  services list [--cat follow|like|view]
  services add --cat C --name N --webid W --price P --quantity Q --req R [--position N]
  services edit <id> [--cat C] [--name N] [--webid W] [--price P] [--quantity Q] [--req R] [--position N]
  services remove <id>
  version show
  version set <version>
  messages list
  messages show <userid>
  messages reply <userid> <text>
  coins grant <userid> <amount> --reason <text>
  users list [--limit N]
  users find <text> [--limit N]
  users show <userid>
  users block <userid>
  users unblock <userid>
  orders list [--user <userid>] [--status pending|relayed|unconfirmed|refunded|closed] [--limit N]
  orders resolve <id> --panel-order <N>   (an unconfirmed order the panel did take: it joins the sync)
  orders resolve <id> --refund            (an unconfirmed order the panel did not take: refunded once)
  ledger check
  operators add <name>
  operators remove <name>
  operators list
  payments list [--state started|reported|credited|rejected|expired] [--limit N]
  payments confirm <reference> [--bank-ref R]
  payments reject <reference>`;

const CATEGORIES = ['follow', 'like', 'view'];
/**
 * The usage text repeats these values, and orderState accepts no others, so a new state must be
 * added in both places to be usable as a filter.
 */
const ORDER_STATES: OrderState[] = ['pending', 'relayed', 'unconfirmed', 'refunded', 'closed'];

/**
 * Returning the element found in the list, and not the raw text, gives the result its OrderState
 * type without a cast.
 */
function orderState(raw: string): OrderState {
  const state = ORDER_STATES.find((s) => s === raw);
  if (!state) throw new UsageError(`--status must be one of ${ORDER_STATES.join(', ')}, got "${raw}"`);
  return state;
}
/**
 * Stored as the sender of operator replies; `messages show` pads the sender column to its seven
 * letters.
 */
const SUPPORT = 'support';

/**
 * Takes one to nine plain digits, so 999999999 is the largest value; signs, decimals and blanks
 * are refused. Leading zeros pass: "007" gives 7. The minimum is 1 unless the caller lowers it, as
 * for positions, which may be 0.
 */
function wholeNumber(name: string, raw: string | undefined, min = 1): number {
  if (raw === undefined || !/^\d{1,9}$/.test(raw) || Number(raw) < min) {
    throw new UsageError(`${name} must be a whole number of at least ${min}, got "${raw ?? ''}"`);
  }
  return Number(raw);
}

/**
 * Blanks alone count as empty, but the text is returned as typed, so a caller that wants it
 * trimmed must do so itself.
 */
function nonEmpty(name: string, raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') throw new UsageError(`${name} must not be empty`);
  return raw;
}

function category(raw: string | undefined): string {
  if (raw === undefined || !CATEGORIES.includes(raw)) {
    throw new UsageError(`--cat must be one of ${CATEGORIES.join(', ')}, got "${raw ?? ''}"`);
  }
  return raw;
}

/**
 * Prints rows as aligned text under a header. The columns come from the first row, so every row
 * must have the same keys; a key found only in later rows would not be shown.
 */
function table(io: Io, rows: Record<string, string | number>[]): void {
  if (rows.length === 0) {
    io.out('(none)');
    return;
  }
  const columns = Object.keys(rows[0] ?? {});
  // A column is as wide as its longest cell or its heading: ids 7 and 1234 under "id" make it 4
  // wide, and two blanks follow before the next column.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  io.out(line(columns));
  for (const row of rows) io.out(line(columns.map((c) => String(row[c]))));
}

/** parseArgs, with its complaints (an unknown option, a missing value) as usage errors. */
function parse<T extends ParseArgsConfig>(config: T) {
  try {
    return parseArgs(config);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Shared by `services add` and `services edit`. All values arrive as text, numbers included, and
 * are checked afterwards; `as const` keeps the literal types from which parseArgs derives the type
 * of each value.
 */
const serviceOptions = {
  cat: { type: 'string' },
  name: { type: 'string' },
  webid: { type: 'string' },
  price: { type: 'string' },
  quantity: { type: 'string' },
  req: { type: 'string' },
  position: { type: 'string' },
} as const;

/**
 * A user id as pasted: bare, or as the app stores it, JSON-quoted once or more
 * ("7094…", "\"7094…\"").
 */
export function userIdArg(raw: string | undefined): string {
  let id = (raw ?? '').trim();
  // Each pass takes off one layer of quoting: "\"42\"" becomes "42" and then 42. The length check
  // keeps a lone quote mark from counting as both ends, and every pass shortens the text, so the
  // loop ends.
  while (id.length >= 2 && id.startsWith('"') && id.endsWith('"')) {
    try {
      const inner: unknown = JSON.parse(id);
      // Text that starts with a quote parses either to a string or not at all, so this check is
      // there mainly to narrow the type.
      if (typeof inner !== 'string') break;
      id = inner.trim();
    } catch {
      // Quotes that are not valid JSON are left in place, and the text is used as it stands.
      break;
    }
  }
  return id;
}

/**
 * Used for adding and removing alike, so both accept exactly the same names.
 */
function operatorName(raw: string | undefined): string {
  if (raw === undefined || !/^[A-Za-z0-9._-]{2,32}$/.test(raw)) {
    throw new UsageError(
      `operator name must be 2 to 32 letters, digits, dots, dashes or underscores, got "${raw ?? ''}"`,
    );
  }
  return raw;
}

/**
 * Turns a pasted id into the user's row or throws, so the commands that call it need no check of
 * their own. An empty id is refused without a query.
 */
async function existingUser(db: Db, raw: string | undefined) {
  const id = userIdArg(raw);
  const user = id ? await users.findById(db, id) : undefined;
  if (!user) throw new UsageError(`no user with id "${id}"`);
  return user;
}

function userTable(io: Io, list: UserSummary[]): void {
  table(
    io,
    list.map((u) => ({
      id: u.id,
      name: u.username ?? '-',
      email: u.email ?? '-',
      coins: u.coins,
      'last activity': formatTime(u.lastActivityAt),
    })),
  );
}

function purchaseState(raw: string): PurchaseState {
  const state = PURCHASE_STATES.find((s) => s === raw);
  if (!state) throw new UsageError(`--state must be one of ${PURCHASE_STATES.join(', ')}, got "${raw}"`);
  return state;
}

/** What a confirmation or rejection did; nonzero when it could not do what was asked. */
function settlement(
  io: Io,
  reference: string,
  settled: Settlement,
  done: (purchase: Extract<Settlement, { purchase: unknown }>['purchase']) => string,
): number {
  switch (settled.outcome) {
    // The one outcome that carries no purchase, which is why the type of `done` is drawn from
    // those outcomes that have one.
    case 'unknown':
      throw new UsageError(`no purchase with reference "${reference}"`);
    case 'credited':
    case 'rejected':
      io.out(done(settled.purchase));
      return 0;
    // Repeating a settlement that already stands counts as success. The 0 also means that runAdmin
    // writes an audit row for the repeat.
    case 'unchanged':
      io.out(`${reference} is ${settled.purchase.state} already: nothing changed`);
      return 0;
    // The 1 tells the shell that no coins were credited, and keeps runAdmin from writing an audit
    // row.
    case 'balance full':
      io.out(
        `refused: the balance of ${settled.purchase.user_id} cannot take ${settled.purchase.coins} more coins`,
      );
      return 1;
    // What remains are purchases whose present state does not allow the request. They are reported
    // as a failure, unlike the "unchanged" case above.
    default:
      io.out(`${reference} is ${settled.purchase.state}: nothing changed`);
      return 1;
  }
}

/** Commands that change something: each writes an audit row once it has done so. */
const AUDITED = new Set([
  'services add',
  'services edit',
  'services remove',
  'version set',
  'messages reply',
  'coins grant',
  'users block',
  'users unblock',
  'payments confirm',
  'payments reject',
  'orders resolve',
]);

/** Runs one operator command; returns the exit code. Bad input throws UsageError. */
export async function runAdmin(db: Db, argv: string[], io: Io): Promise<number> {
  // A UsageError leaves through here, so a command that was refused that way reaches no audit
  // call.
  const code = await runCommand(db, argv, io);
  const [group, action, ...rest] = argv;
  const command = `${group ?? ''} ${action ?? ''}`.trim();
  // `operators add` and `operators remove` are missing from the set because they write their rows
  // themselves; listing them as well would record each of them twice.
  if (code === 0 && AUDITED.has(command)) {
    // The row names the operating system account that ran the command, since the shell has no
    // operator log-in. The command has just one blank, so a single replace turns `coins grant`
    // into `coins.grant`.
    await writeAudit(db, {
      operator: `shell:${userInfo().username}`,
      action: command.replace(' ', '.'),
      // Orders are named as the console names them, so that an order's page lists both.
      target: rest[0] === undefined ? null : command === 'orders resolve' ? `order ${rest[0]}` : rest[0],
      detail: { args: rest },
      now: io.now(),
    });
  }
  return code;
}

/**
 * Does the work of a command without the general audit step, so callers should go through
 * runAdmin. From `services list --cat like` the first two words choose the branch, and `--cat
 * like` is left for it to parse.
 */
async function runCommand(db: Db, argv: string[], io: Io): Promise<number> {
  const [group, action, ...rest] = argv;
  const command = `${group ?? ''} ${action ?? ''}`.trim();

  switch (command) {
    case 'services list': {
      const { values } = parse({ args: rest, options: { cat: { type: 'string' } }, strict: true });
      const cat = values.cat === undefined ? undefined : category(values.cat);
      const list = (await services.all(db)).filter((s) => !cat || s.cat === cat);
      table(
        io,
        list.map((s) => ({
          id: s.id,
          cat: s.cat,
          pos: s.position,
          webid: s.webid,
          price: s.price,
          quantity: s.quantity,
          name: s.name,
          req: s.req,
        })),
      );
      return 0;
    }
    case 'services add': {
      const { values } = parse({ args: rest, options: serviceOptions, strict: true });
      // The validators run while the argument is being built, so the first bad or missing value
      // throws before anything is stored. A position that was not given is left out altogether,
      // leaving its value to services.add.
      const added = await services.add(db, {
        cat: category(values.cat),
        name: nonEmpty('--name', values.name),
        webid: nonEmpty('--webid', values.webid),
        price: wholeNumber('--price', values.price),
        quantity: wholeNumber('--quantity', values.quantity),
        req: nonEmpty('--req', values.req),
        ...(values.position === undefined ? {} : { position: wholeNumber('--position', values.position, 0) }),
      });
      io.out(`added service ${added.id}: ${added.name}`);
      return 0;
    }
    case 'services edit': {
      const { values, positionals } = parse({
        args: rest,
        options: serviceOptions,
        strict: true,
        allowPositionals: true,
      });
      const id = wholeNumber('service id', positionals[0]);
      // Holds only the options that were given, so the other fields keep their values. Each test
      // is against undefined and not for truth, so an empty `--name` reaches nonEmpty and is
      // refused instead of being ignored.
      const patch: ServicePatch = {};
      if (values.cat !== undefined) patch.cat = category(values.cat);
      if (values.name !== undefined) patch.name = nonEmpty('--name', values.name);
      if (values.webid !== undefined) patch.webid = nonEmpty('--webid', values.webid);
      if (values.price !== undefined) patch.price = wholeNumber('--price', values.price);
      if (values.quantity !== undefined) patch.quantity = wholeNumber('--quantity', values.quantity);
      if (values.req !== undefined) patch.req = nonEmpty('--req', values.req);
      if (values.position !== undefined) patch.position = wholeNumber('--position', values.position, 0);
      if (Object.keys(patch).length === 0)
        throw new UsageError('nothing to change: give at least one option');
      const updated = await services.update(db, id, patch);
      if (!updated) throw new UsageError(`no service with id ${id}`);
      io.out(`updated service ${id}: ${updated.name}, ${updated.price} coins for ${updated.quantity}`);
      return 0;
    }
    case 'services remove': {
      const id = wholeNumber('service id', rest[0]);
      if (!(await services.remove(db, id))) throw new UsageError(`no service with id ${id}`);
      io.out(`removed service ${id}`);
      return 0;
    }
    case 'version show': {
      const version = await options.get(db, 'app_version');
      if (version) {
        io.out(`current app version: ${version} (set in the database by \`version set\`)`);
      } else {
        // The environment is consulted only when the database holds no version, so a stored one
        // always comes first.
        const fallback = defaultAppVersion(io.env ?? process.env);
        io.out(`current app version: ${fallback.version} (${fallback.source}; none set in the database)`);
      }
      return 0;
    }
    case 'version set': {
      const version = nonEmpty('version', rest[0]);
      // Accepts one to four groups of digits joined by dots: "2" and "1.0.3" pass, "v1" and
      // "1.0.3-beta" do not.
      if (!/^\d+(\.\d+){0,3}$/.test(version))
        throw new UsageError(`version must look like 1.0.3, got "${version}"`);
      await options.set(db, 'app_version', version);
      io.out(`current app version set to ${version}`);
      return 0;
    }
    case 'messages list': {
      const list = await messages.conversations(db);
      table(
        io,
        list.map((c) => ({ user: c.userId, messages: c.messages, last: formatTime(c.lastAt) })),
      );
      return 0;
    }
    case 'messages show': {
      const user = await existingUser(db, rest[0]);
      // Each message is a tuple read by position, so the order of the names here must follow what
      // ofUser returns.
      for (const [message, sendby, createdAt] of await messages.ofUser(db, user.id)) {
        io.out(`${formatTime(createdAt)}  ${sendby.padEnd(7)}  ${message}`);
      }
      return 0;
    }
    case 'messages reply': {
      const user = await existingUser(db, rest[0]);
      // The remaining words are joined with blanks, so a reply needs no quotes. They do not go
      // through parse, so a word that starts with dashes stays part of the text.
      const text = nonEmpty('reply text', rest.slice(1).join(' '));
      await messages.add(db, user.id, text, SUPPORT, io.now());
      io.out(`replied to ${user.id}`);
      return 0;
    }
    case 'coins grant': {
      const { values, positionals } = parse({
        args: rest,
        options: { reason: { type: 'string' } },
        strict: true,
        allowPositionals: true,
      });
      const user = await existingUser(db, positionals[0]);
      const amount = wholeNumber('amount', positionals[1]);
      const reason = nonEmpty('--reason', values.reason);
      // Here `reason` is the fixed kind of ledger row, while the operator's own words from
      // `--reason` go into the note.
      const granted = await money.move(db, {
        userId: user.id,
        delta: amount,
        reason: 'grant',
        note: reason,
        now: io.now(),
      });
      if (!granted) {
        io.out(`refused: the balance of ${user.id} would pass the most an account holds (${MAX_BALANCE})`);
        return 1;
      }
      // The balance shown is the one read before the grant plus the amount, so 300 and 50 print
      // 350; the row is not read again.
      io.out(`granted ${amount} coins to ${user.id}: balance ${user.coins + amount}`);
      return 0;
    }
    // Both commands share the limit and the table. Only `find` allows free words, so a stray word
    // after `users list` is a usage error.
    case 'users list':
    case 'users find': {
      const { values, positionals } = parse({
        args: rest,
        options: { limit: { type: 'string' } },
        strict: true,
        allowPositionals: action === 'find',
      });
      const limit = values.limit === undefined ? 20 : wholeNumber('--limit', values.limit);
      if (action === 'list') {
        userTable(io, await users.recent(db, limit));
      } else {
        const text = nonEmpty('search text', positionals.join(' '));
        // A quoted id pasted from the app loses its quotes first, as it does for the commands that
        // take a user id.
        userTable(io, await users.search(db, userIdArg(text), limit));
      }
      return 0;
    }
    case 'users show': {
      const user = await existingUser(db, rest[0]);
      io.out(
        [
          `id       ${user.id}`,
          `device   ${user.device_id ?? '-'}`,
          `email    ${user.email ?? '-'}`,
          `coins    ${user.coins}`,
          `blocked  ${user.blocked ? 'yes' : 'no'}`,
          `created  ${formatTime(user.created_at)}`,
        ].join('\n'),
      );
      return 0;
    }
    case 'users block':
    case 'users unblock': {
      const user = await existingUser(db, rest[0]);
      const block = action === 'block';
      await users.setBlocked(db, user.id, block);
      io.out(`${block ? 'blocked' : 'unblocked'} ${user.id}`);
      return 0;
    }
    case 'orders list': {
      const { values } = parse({
        args: rest,
        options: { user: { type: 'string' }, status: { type: 'string' }, limit: { type: 'string' } },
        strict: true,
      });
      const limit = values.limit === undefined ? 50 : wholeNumber('--limit', values.limit);
      // The id serves only as a filter and is not looked up, so an unknown user is not reported as
      // an error here, unlike in `users show`.
      const userId = values.user === undefined ? undefined : userIdArg(values.user);
      const state = values.status === undefined ? undefined : orderState(values.status);
      const list = await orders.list(db, { userId, state, limit });
      // The chaos script reads the ids from the first column of this output, so `id` must stay
      // first.
      table(
        io,
        list.map((o) => ({
          id: o.id,
          time: formatTime(o.created_at),
          user: o.user_id,
          service: o.service_name,
          price: o.price,
          state: o.state,
          panel: o.panel_order ?? '-',
          status: o.panel_status ?? '-',
          refunded: o.refunded,
          error: o.error ?? '',
        })),
      );
      return 0;
    }
    case 'orders resolve': {
      const { values, positionals } = parse({
        args: rest,
        options: { 'panel-order': { type: 'string' }, refund: { type: 'boolean' } },
        strict: true,
        allowPositionals: true,
      });
      const id = wholeNumber('order id', positionals[0]);
      const panelOrder = values['panel-order'];
      // Both sides are equal exactly when neither or both options are given. With neither it
      // compares true with true, with both false with false, and each throws; with one option the
      // sides differ and the command goes on.
      if ((panelOrder === undefined) === (values.refund !== true)) {
        throw new UsageError('give exactly one of --panel-order <N> and --refund');
      }
      const order = await orders.byId(db, id);
      if (!order) throw new UsageError(`no order with id ${id}`);
      // This gives a clear message for an order in another state. It does not settle the matter,
      // because the state can still change before the update below.
      if (order.state !== 'unconfirmed') {
        throw new UsageError(`order ${id} is ${order.state}: only unconfirmed orders are resolved`);
      }
      if (panelOrder !== undefined) {
        // The panel's number is kept as text and is not required to be digits; it only has to be
        // nonempty and at most 64 characters once trimmed.
        const number = nonEmpty('--panel-order', panelOrder).trim();
        if (number.length > 64) throw new UsageError('--panel-order is longer than 64 characters');
        // The expected state goes along with the update, so an order that was settled since it was
        // read above yields a false result and this error, not a second settlement.
        if (!(await orders.markRelayed(db, id, number, ['unconfirmed']))) {
          throw new UsageError(`order ${id} was settled meanwhile`);
        }
        io.out(`order ${id} is relayed as panel order ${number}: the status sync follows it`);
        return 0;
      }
      // The same condition on the state guards the refund: of two operators resolving one order,
      // the later finds it no longer unconfirmed and gets the error below.
      const refunded = await orders.refund(db, id, {
        from: ['unconfirmed'],
        note: 'refunded by the operator',
        now: io.now(),
      });
      if (!refunded) throw new UsageError(`order ${id} was settled meanwhile`);
      io.out(`order ${id} refunded: ${order.price} coins back to ${order.user_id}`);
      return 0;
    }
    case 'ledger check': {
      // Only reads and repairs nothing. A mismatch returns 1, so a scheduled job can act on the
      // exit code.
      const mismatches = await money.mismatches(db);
      if (mismatches.length === 0) {
        io.out('ledger check passed: every balance equals the sum of its ledger rows');
        return 0;
      }
      io.out(`ledger check FAILED for ${mismatches.length} user(s):`);
      table(
        io,
        mismatches.map((m) => ({ user: m.userId, balance: m.coins, ledger: m.ledger })),
      );
      return 1;
    }
    case 'operators add': {
      const name = operatorName(rest[0]);
      // Shown once; the console asks for a new one at the first log-in.
      const password = randomBytes(12).toString('base64url');
      // A false result means that the name is taken; nothing is audited or printed in that case.
      if (!(await operators.add(db, name, await hashPassword(password), io.now()))) {
        throw new UsageError(`an operator named "${name}" already exists`);
      }
      // Written here with the name alone as its target, and without the password.
      await writeAudit(db, {
        operator: `shell:${userInfo().username}`,
        action: 'operator.add',
        target: name,
        now: io.now(),
      });
      io.out(`added operator ${name}; one-time password (to change at the first log-in): ${password}`);
      return 0;
    }
    case 'operators remove': {
      const name = operatorName(rest[0]);
      // The audit row below is written only after a removal that found its operator, so a mistyped
      // name leaves no trace.
      if (!(await operators.remove(db, name))) throw new UsageError(`no operator named "${name}"`);
      await writeAudit(db, {
        operator: `shell:${userInfo().username}`,
        action: 'operator.remove',
        target: name,
        now: io.now(),
      });
      io.out(`removed operator ${name}; their sessions have ended`);
      return 0;
    }
    case 'operators list': {
      table(
        io,
        (await operators.list(db)).map((o) => ({
          name: o.name,
          created: formatTime(o.created_at),
          password: o.must_change ? 'one-time' : 'own',
        })),
      );
      return 0;
    }
    case 'payments list': {
      const { values } = parse({
        args: rest,
        options: { state: { type: 'string' }, limit: { type: 'string' } },
        strict: true,
      });
      const state = values.state === undefined ? undefined : purchaseState(values.state);
      const limit = values.limit === undefined ? 100 : wholeNumber('--limit', values.limit);
      const list = await purchases.list(db, { ...(state && { state }), now: io.now(), limit });
      // The phone column tells three cases apart: the status the phone reported, "no status" when
      // an answer came without one, and a dash when no answer came at all.
      table(
        io,
        list.map((p) => ({
          reference: p.reference,
          time: formatTime(p.created_at),
          user: p.user_id,
          amount: p.amount,
          coins: p.coins,
          state: p.state,
          phone: p.answer_status ?? (p.answer === null ? '-' : 'no status'),
          bank: p.bank_ref ?? '-',
        })),
      );
      return 0;
    }
    case 'payments confirm': {
      const { values, positionals } = parse({
        args: rest,
        options: { 'bank-ref': { type: 'string' } },
        strict: true,
        allowPositionals: true,
      });
      const reference = nonEmpty('reference', positionals[0]);
      // Leaving the option out stores null, but giving it empty is an error, so a blank bank
      // reference cannot slip in.
      const bankRef = values['bank-ref'] === undefined ? null : nonEmpty('--bank-ref', values['bank-ref']);
      const settled = await purchases.confirm(db, { reference, bankRef, by: 'operator', now: io.now() });
      // The callback is used only when coins were credited by this call; settlement words the
      // other outcomes itself.
      return settlement(
        io,
        reference,
        settled,
        (p) => `credited ${p.coins} coins to ${p.user_id} for ${reference}`,
      );
    }
    case 'payments reject': {
      const reference = nonEmpty('reference', rest[0]);
      const settled = await purchases.reject(db, { reference, by: 'operator', now: io.now() });
      return settlement(io, reference, settled, () => `rejected ${reference}: no coins credited`);
    }
    default:
      // An unknown first word, a lone group such as `services` and a mistyped action all end here,
      // because only the full pair of words is matched.
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

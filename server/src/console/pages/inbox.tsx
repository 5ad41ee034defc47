/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../../db/repositories/audit.js';
import { type Conversation, inbox } from '../../db/repositories/inbox.js';
import { type MessageRow, messages } from '../../db/repositories/messages.js';
import { users } from '../../db/repositories/users.js';
import { pageField, pagesOf, paging, parse, Refusal, text, userIdField, whole } from '../input.js';
import { BASE, done, Pager, PostForm, sendFragment, sendPage, UserId, useFmt } from '../render.js';

/**
 * The sender name stored with operators' replies, and the value by which the views tell them from
 * users' messages. Any other sender counts as the user, so changing this would make replies
 * already stored look like unanswered messages.
 */
const SUPPORT = 'support';
const listQuery = z.object({ page: pageField });
const params = z.object({ userId: userIdField });
/**
 * The same 2000 is the maxlength of the reply box; change both together.
 */
const replyBody = z.object({ message: text('reply', 2000) });
/**
 * The default is the text '0' because it passes through the same parser as a value from the query
 * string. A request without shown thus counts as showing nothing and gets the whole thread if
 * there are messages.
 */
const threadQuery = z.object({ shown: whole('shown', 0, 1_000_000_000).default('0') });

function Conversations(props: { rows: Conversation[] }) {
  const fmt = useFmt();
  return (
    <table class="striped inbox">
      <thead>
        <tr>
          <th>User</th>
          <th>Latest message</th>
          <th>When</th>
          <th>Messages</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((c) => {
          // A conversation waits for an answer whenever its latest message is not from support, so
          // a reply clears the mark and the user's next message brings it back.
          const unanswered = c.lastBy !== SUPPORT;
          return (
            <tr key={c.userId} class={unanswered ? 'unanswered' : undefined}>
              <td>
                <a href={`${BASE}/inbox/${c.userId}`}>
                  <code>{c.userId}</code>
                </a>
                {unanswered && <mark>unanswered</mark>}
              </td>
              <td class="preview">
                {c.lastBy === SUPPORT ? 'support: ' : ''}
                {c.lastMessage}
              </td>
              <td>{fmt.time(c.lastAt)}</td>
              <td>{fmt.num(c.messages)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Each row is a tuple of text, sender and time, in that order, and carries no id, so the position
 * serves as the key.
 */
function Thread(props: { rows: MessageRow[] }) {
  const fmt = useFmt();
  if (props.rows.length === 0) return <p>No messages yet.</p>;
  return (
    <ol class="thread">
      {props.rows.map(([message, sendby, createdAt], i) => (
        <li key={i} class={sendby === SUPPORT ? 'from-support' : 'from-user'}>
          <small>
            {sendby === SUPPORT ? 'support' : 'user'} · {fmt.time(createdAt)}
          </small>
          <p>{message}</p>
        </li>
      ))}
    </ol>
  );
}

/** The conversation, polled every second for what is new since the messages it shows. */
function ThreadBox(props: { userId: string; rows: MessageRow[] }) {
  // The answer must replace the whole div, not just its contents, because the count of shown
  // messages sits in its hx-get. With 5 shown and a sixth arriving, the answer brings a div asking
  // with shown=6, and the next poll finds nothing new. Swapping the contents alone would leave
  // shown=5 and redraw the thread each second.
  return (
    <div
      id="thread"
      hx-get={`${BASE}/inbox/${props.userId}/thread?shown=${props.rows.length}`}
      hx-trigger="every 1s"
      hx-swap="outerHTML"
      aria-live="polite"
    >
      <Thread rows={props.rows} />
    </div>
  );
}

export default async function inboxPages(app: FastifyInstance): Promise<void> {
  // Throws a 404 for an unknown user, so the thread, poll and reply routes can use the result
  // without a null check.
  async function existingUser(raw: unknown) {
    const { userId } = parse(params, raw);
    const user = await users.findById(app.db, userId);
    if (!user) throw new Refusal(`There is no user with id ${userId}.`, 404);
    return user;
  }

  // Used by both the full page and its poll, so the two read the same slice for the same page
  // number.
  async function inboxPage(query: unknown) {
    const { page } = parse(listQuery, query);
    const size = app.settings.consolePageSize;
    const { offset, limit } = paging(page, size);
    const { rows, total } = await inbox.page(app.db, offset, limit);
    return { page, pages: pagesOf(total, size), rows };
  }

  // Covers the empty case as well, so a poll can go from the notice to the table and back without
  // touching the element around it.
  function InboxRows(props: { rows: Conversation[] }) {
    return props.rows.length === 0 ? (
      <p>No conversations on this page.</p>
    ) : (
      <Conversations rows={props.rows} />
    );
  }

  app.get('/inbox', async (request, reply) => {
    // The page number is written into the polling address, so someone on page 3 keeps getting page
    // 3. The polling div stays and just its contents are swapped; the pager lies outside it and
    // changes on a full load.
    const { page, pages, rows } = await inboxPage(request.query);
    return sendPage(
      request,
      reply,
      { title: 'Support inbox', section: '/inbox' },
      <>
        {/* Polled, so that a new message shows up without a reload. */}
        <div
          hx-get={`${BASE}/inbox/rows?page=${page}`}
          hx-trigger="every 1s"
          hx-swap="innerHTML"
          aria-live="polite"
        >
          <InboxRows rows={rows} />
        </div>
        <Pager page={page} pages={pages} href={(p) => `${BASE}/inbox?page=${p}`} />
      </>,
    );
  });

  app.get('/inbox/rows', async (request, reply) => {
    const { rows } = await inboxPage(request.query);
    return sendFragment(request, reply, <InboxRows rows={rows} />);
  });

  app.get('/inbox/:userId', async (request, reply) => {
    const user = await existingUser(request.params);
    const rows = await messages.ofUser(app.db, user.id);
    return sendPage(
      request,
      reply,
      { title: 'Conversation', section: '/inbox' },
      <>
        <p>
          With <UserId id={user.id} link />
        </p>
        <ThreadBox userId={user.id} rows={rows} />
        <PostForm action={`${BASE}/inbox/${user.id}/reply`}>
          <label>
            Reply as “support”
            <textarea name="message" required maxlength={2000} rows={3} />
          </label>
          <button type="submit">Send reply</button>
        </PostForm>
      </>,
    );
  });

  // Nothing new is an empty answer, which leaves the thread (and where it is scrolled to) as it is.
  app.get('/inbox/:userId/thread', async (request, reply) => {
    const user = await existingUser(request.params);
    const { shown } = parse(threadQuery, request.query);
    const rows = await messages.ofUser(app.db, user.id);
    // Counts are compared, not contents: 5 rows against shown=5 gives a 204, on which htmx swaps
    // nothing. Any difference, up or down, sends the whole thread again with its new count.
    if (rows.length === shown) return reply.code(204).send();
    return sendFragment(request, reply, <ThreadBox userId={user.id} rows={rows} />);
  });

  app.post('/inbox/:userId/reply', async (request, reply) => {
    const user = await existingUser(request.params);
    const { message } = parse(replyBody, request.body);
    // The message and its audit row carry the same time.
    const now = app.now();
    // The reply and its audit row are stored together or not at all, so no reply reaches the
    // user's thread unrecorded.
    await app.db.transaction().execute(async (trx) => {
      await messages.add(trx, user.id, message, SUPPORT, now);
      await writeAudit(trx, {
        operator: request.operator?.name ?? '',
        action: 'message.reply',
        target: user.id,
        detail: { message },
        now,
      });
    });
    // Back to the conversation, where the full thread is read again and the new reply is included.
    return done(request, reply, `${BASE}/inbox/${user.id}`, 'Reply sent.');
  });
}

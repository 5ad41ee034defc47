/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren, VNode } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { renderToString } from 'preact-render-to-string';
import type { LedgerRow } from '../db/repositories/ledger.js';

/**
 * Has no trailing slash, so whatever is appended starts with one; the Dashboard's empty path gives
 * plain /admin.
 */
export const BASE = '/admin';

/** Numbers and dates in the operator's locale; console.js re-reads dates in the browser's time zone. */
export interface Formatter {
  locale: string;
  num(n: number): string;
  /**
   * Markup instead of a string, because the exact instant travels in the element's attribute
   * beside the readable text.
   */
  time(ms: number): VNode;
}

/**
 * Takes the first listed tag that Intl supports. Weights are cut off with everything after the
 * semicolon, so the order in the header decides: "xx-bad!, de;q=0.8, fr" drops the first at the
 * pattern and tries de before fr.
 */
function localeOf(request: FastifyRequest): string {
  const wanted = (request.headers['accept-language'] ?? '')
    .split(',')
    .map((part) => part.split(';')[0]?.trim() ?? '')
    .filter((tag) => /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(tag));
  for (const tag of wanted) {
    // The pattern is looser than Intl's own grammar: a four-letter tag such as "abcd" passes it,
    // yet supportedLocalesOf throws a RangeError. Catching that moves on to the next tag instead
    // of failing the page. A well-formed but unsupported tag gives an empty array, so supported is
    // undefined.
    try {
      const [supported] = Intl.NumberFormat.supportedLocalesOf(tag);
      if (supported) return supported;
    } catch {}
  }
  // Reached when the header is missing, holds only "*", or names nothing Intl supports.
  return 'en';
}

/**
 * Builds both Intl objects once per call and lets the closures reuse them, so a table with many
 * rows does not construct one for each cell.
 */
export function formatterFor(request: FastifyRequest): Formatter {
  const locale = localeOf(request);
  const numbers = new Intl.NumberFormat(locale);
  // No timeZone is given, so this text is in the server process's own zone.
  const dates = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
  return {
    locale,
    num: (n) => numbers.format(n),
    // Takes epoch milliseconds: 0 gives 1970-01-01T00:00:00.000Z in the attribute. A value that
    // makes no valid date throws here and ends the render.
    time: (ms) => <time datetime={new Date(ms).toISOString()}>{dates.format(ms)}</time>,
  };
}

/**
 * What components read through usePage instead of having it passed down as props. A new one is
 * built for each response, so nothing of one request reaches another.
 */
export interface PageContext {
  fmt: Formatter;
  /** Made on first use, so that a page without forms starts no session. */
  csrf: () => string;
  /**
   * When undefined, the layout leaves out the navigation and the logout form, and with that form
   * its CSRF token.
   */
  operator: string | undefined;
  notice: string | undefined;
}

/**
 * The undefined default lets usePage tell a missing provider from a real context and fail loudly.
 */
const Ctx = createContext<PageContext | undefined>(undefined);

export function usePage(): PageContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('rendered outside a console page');
  return ctx;
}

export function useFmt(): Formatter {
  return usePage().fmt;
}

/** The hidden field every state-changing form carries. */
export function Csrf() {
  return <input type="hidden" name="_csrf" value={usePage().csrf()} />;
}

/** A POST form with its CSRF field. */
export function PostForm(props: { action: string; children: ComponentChildren; class?: string }) {
  return (
    <form method="post" action={props.action} class={props.class}>
      <Csrf />
      {props.children}
    </form>
  );
}

/**
 * Paths are relative to BASE. The layout compares them with the page's section by strict equality
 * to mark the current link.
 */
const NAV: [string, string][] = [
  ['', 'Dashboard'],
  ['/inbox', 'Inbox'],
  ['/orders', 'Orders'],
  ['/users', 'Users'],
  ['/catalogue', 'Catalogue'],
  ['/purchases', 'Purchases'],
  ['/version', 'App version'],
  ['/audit', 'Audit log'],
];

export type Section = (typeof NAV)[number][0];

function Layout(props: { title: string; section?: string | undefined; children: ComponentChildren }) {
  // Read from the context, so the layout has to be rendered inside the provider that sendPage sets
  // up.
  const { operator, notice } = usePage();
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta
          name="htmx-config"
          content='{"includeIndicatorStyles":false,"allowEval":false,"allowScriptTags":false}'
        />
        <title>{`${props.title} · Tessaly console`}</title>
        <link rel="stylesheet" href={`${BASE}/assets/pico.min.css`} />
        <link rel="stylesheet" href={`${BASE}/assets/console.css`} />
        <script src={`${BASE}/assets/htmx.min.js`} defer />
        <script src={`${BASE}/assets/console.js`} defer />
      </head>
      <body>
        <header class="container-fluid">
          <nav>
            <ul>
              <li>
                <strong>Tessaly console</strong>
              </li>
            </ul>
            {operator && (
              <ul class="sections">
                {NAV.map(([path, label]) => (
                  <li key={path}>
                    <a href={`${BASE}${path}`} aria-current={props.section === path ? 'page' : undefined}>
                      {label}
                    </a>
                  </li>
                ))}
                <li>
                  <PostForm action={`${BASE}/logout`} class="inline">
                    <button type="submit" class="secondary outline" title={`Signed in as ${operator}`}>
                      Log out
                    </button>
                  </PostForm>
                </li>
              </ul>
            )}
          </nav>
        </header>
        <main class="container-fluid">
          {notice && (
            <p class="notice" role="status">
              {notice}
            </p>
          )}
          <h1>{props.title}</h1>
          {props.children}
        </main>
      </body>
    </html>
  );
}

export interface PageOptions {
  title: string;
  /**
   * The Dashboard's value is the empty string, so compare it and do not test for truthiness; left
   * out, no link is marked.
   */
  section?: Section;
  status?: number;
}

/** Sends a whole page: the layout around `body`. */
export function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: PageOptions,
  body: ComponentChildren,
): FastifyReply {
  // Read and cleared before rendering, so a notice left by done is shown on one page only. The
  // session is written to only when there was a notice.
  const notice = request.session?.notice;
  if (notice) request.session.notice = undefined;
  // Remembers the first token, so the logout form and the forms in the body share one, however
  // many there are.
  let token: string | undefined;
  const ctx: PageContext = {
    fmt: formatterFor(request),
    csrf: () => {
      token ??= reply.generateCsrf();
      return token;
    },
    operator: request.operator?.name,
    notice,
  };
  // Rendering is synchronous and finishes before the reply is touched below. Tokens are therefore
  // made before anything is sent, and a component that throws leaves no half-sent page.
  const html = renderToString(
    <Ctx.Provider value={ctx}>
      <Layout title={options.title} section={options.section}>
        {body}
      </Layout>
    </Ctx.Provider>,
  );
  return reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>${html}`);
}

/** Sends a piece of a page, for htmx to swap in. */
export function sendFragment(request: FastifyRequest, reply: FastifyReply, body: VNode): FastifyReply {
  // The notice is left out and the session's copy stays, so the next whole page still shows it.
  const ctx: PageContext = {
    fmt: formatterFor(request),
    // Not remembered as in sendPage: each form in the fragment asks for its own token.
    csrf: () => reply.generateCsrf(),
    operator: request.operator?.name,
    notice: undefined,
  };
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(renderToString(<Ctx.Provider value={ctx}>{body}</Ctx.Provider>));
}

/**
 * Goes through sendPage, so it also shows and uses up a waiting notice. The link leads to the
 * login page when the request has no operator.
 */
export function refusalPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  // For example 404 gives "Not found", 503 gives "Failed", and 400 or 403 gives "Refused".
  const title = status === 404 ? 'Not found' : status >= 500 ? 'Failed' : 'Refused';
  return sendPage(
    request,
    reply,
    { title, status },
    <>
      <p class="refusal" role="alert">
        {message}
      </p>
      <p>
        <a href={request.operator ? BASE : `${BASE}/login`}>Back to the console</a>
      </p>
    </>,
  );
}

/** After a change: back to a page, which shows what was done. */
export function done(request: FastifyRequest, reply: FastifyReply, to: string, notice: string): FastifyReply {
  // Replaces a notice not yet shown; the next sendPage in this session displays it.
  request.session.notice = notice;
  // 303 makes the browser fetch the target with GET, so reloading the result does not post the
  // form again. BASE is not added to the target.
  return reply.redirect(to, 303);
}

export function Pager(props: { page: number; pages: number; href: (page: number) => string }) {
  const { page, pages } = props;
  // Hidden only on page 1 of at most one. Past the end it stays as the way back: page 3 with 0
  // pages shows "Page 3 of 1" and a Newer link to page 2.
  if (pages <= 1 && page === 1) return null;
  return (
    <nav class="pager" aria-label="Pages">
      <ul>
        <li>{page > 1 ? <a href={props.href(page - 1)}>← Newer</a> : <span>← Newer</span>}</li>
        <li>
          Page {page} of {Math.max(pages, 1)}
        </li>
        <li>{page < pages ? <a href={props.href(page + 1)}>Older →</a> : <span>Older →</span>}</li>
      </ul>
    </nav>
  );
}

/** A user id in full, to select or copy as it is. */
export function UserId(props: { id: string; link?: boolean }) {
  // The button has type "button" so that it does not submit a form it may stand in.
  return (
    <span class="user-id">
      {props.link ? (
        <a href={`${BASE}/users/${props.id}`}>
          <code>{props.id}</code>
        </a>
      ) : (
        <code>{props.id}</code>
      )}
      <button type="button" class="copy outline secondary" data-copy={props.id} title="Copy the user id">
        Copy
      </button>
    </span>
  );
}

/** Ledger rows as the user and order pages show them. */
export function LedgerRows(props: { rows: LedgerRow[] }) {
  // The sign is written separately from the absolute amount, so that gains carry a plus: in an
  // English locale 1500 shows as +1,500 and -1500 as −1,500.
  const fmt = useFmt();
  return (
    <table class="striped ledger">
      <thead>
        <tr>
          <th>When</th>
          <th>Change</th>
          <th>Why</th>
          <th>Note</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => (
          <tr key={row.id}>
            <td>{fmt.time(Number(row.created_at))}</td>
            <td class="num">{`${row.delta > 0 ? '+' : '−'}${fmt.num(Math.abs(row.delta))}`}</td>
            <td>{row.reason}</td>
            <td>{row.note ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The search field of a list, with its button, laid out as one group. */
export function SearchGroup(props: { value: string; placeholder: string; label: string; button?: string }) {
  // Renders no form itself: the caller's form decides where the value goes, under the name q.
  return (
    // biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role
    <fieldset role="group">
      <input
        name="q"
        type="search"
        value={props.value}
        placeholder={props.placeholder}
        aria-label={props.label}
      />
      <button type="submit">{props.button ?? 'Find'}</button>
    </fieldset>
  );
}

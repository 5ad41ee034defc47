/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../../db/repositories/audit.js';
import { services } from '../../db/repositories/services.js';
import type { Service } from '../../db/schema.js';
import type { PanelService } from '../../panel/client.js';
import { pageField, pagesOf, paging, parse, Refusal, text, whole } from '../input.js';
import { BASE, done, Pager, PostForm, SearchGroup, sendPage, useFmt } from '../render.js';

/** The app's category keys, in the order of its tabs. */
const CATEGORIES = ['follow', 'like', 'view'] as const;
/**
 * Typed as a Record over CATEGORIES, so a category added there without a label here does not
 * compile.
 */
const LABELS: Record<(typeof CATEGORIES)[number], string> = { follow: 'Follow', like: 'Like', view: 'View' };

/**
 * Shared by adding, importing and editing, so a service meets the same rules whichever form it
 * came from. Price and quantity arrive as form text and must be whole numbers from 1 up. The
 * maxlength and pattern attributes in the forms merely give earlier feedback; this is the check
 * that counts.
 */
const serviceBody = z.object({
  cat: z.enum(CATEGORIES, {
    // One message replaces zod's own for both a missing and an unknown category, and it is built
    // from CATEGORIES so that it stays in step.
    errorMap: () => ({ message: `category must be one of ${CATEGORIES.join(', ')}` }),
  }),
  name: text('name', 200),
  webid: text('panel service id', 64),
  price: whole('price', 1),
  quantity: whole('quantity', 1),
  req: text('link example', 500),
});
const params = z.object({ id: whole('service id', 1) });
/**
 * The search is trimmed before it is measured, so spaces around it do not count towards the 200.
 * Without q it becomes the empty string, which the handler treats as no filter.
 */
const importQuery = z.object({
  q: z.string().trim().max(200, 'the search must be at most 200 characters').default(''),
  page: pageField,
});
/**
 * The value comes from whichever of the two submit buttons was pressed, since a browser sends the
 * name and value of that button alone.
 */
const moveBody = z.object({
  direction: z.enum(['up', 'down'], { errorMap: () => ({ message: 'move up or down' }) }),
});

/**
 * Serves both the add form and the edit form. Without a service the text fields start blank and no
 * option is marked selected, so the browser shows the first category. The input names must match
 * the keys of serviceBody, which parses what is posted.
 */
function ServiceFields(props: { service?: Partial<Service> }) {
  const s = props.service ?? {};
  return (
    <>
      <div class="grid">
        <label>
          Category
          <select name="cat">
            {CATEGORIES.map((cat) => (
              <option key={cat} value={cat} selected={s.cat === cat}>
                {LABELS[cat]}
              </option>
            ))}
          </select>
        </label>
        <label>
          Name
          <input name="name" required maxlength={200} value={s.name} />
        </label>
        <label>
          Panel service id
          <input name="webid" required maxlength={64} value={s.webid} />
        </label>
      </div>
      <div class="grid">
        <label>
          Price in coins
          <input name="price" required inputmode="numeric" pattern="\d+" value={s.price} />
        </label>
        <label>
          Quantity
          <input name="quantity" required inputmode="numeric" pattern="\d+" value={s.quantity} />
        </label>
        <label>
          Link example
          <input
            name="req"
            required
            maxlength={500}
            value={s.req}
            placeholder="https://instagram.com/username"
          />
        </label>
      </div>
    </>
  );
}

/**
 * The number shown is the position within this category, from 1, not the service's id; the links
 * and forms use the id. The first row cannot go up and the last cannot go down, so a lone service
 * has both buttons disabled. The list may have changed since the page was drawn, which is why the
 * move route makes its own check.
 */
function Category(props: { cat: (typeof CATEGORIES)[number]; list: Service[] }) {
  const fmt = useFmt();
  return (
    <section>
      <h2>{LABELS[props.cat]}</h2>
      {props.list.length === 0 ? (
        <p>No services.</p>
      ) : (
        <table class="striped">
          <thead>
            <tr>
              <th>#</th>
              <th>Name</th>
              <th>Panel id</th>
              <th>Price</th>
              <th>Quantity</th>
              <th>Link example</th>
              <th>Actions</th>
            </tr>
          </thead>
          <tbody>
            {props.list.map((s, i) => (
              <tr key={s.id}>
                <td>{fmt.num(i + 1)}</td>
                <td>{s.name}</td>
                <td>
                  <code>{s.webid}</code>
                </td>
                <td class="num">{fmt.num(s.price)}</td>
                <td class="num">{fmt.num(s.quantity)}</td>
                <td>{s.req}</td>
                <td class="actions">
                  <a href={`${BASE}/catalogue/${s.id}`}>Edit</a>
                  <PostForm action={`${BASE}/catalogue/${s.id}/move`} class="inline">
                    <button
                      type="submit"
                      name="direction"
                      value="up"
                      class="outline"
                      disabled={i === 0}
                      title="Move up"
                    >
                      ↑
                    </button>
                    <button
                      type="submit"
                      name="direction"
                      value="down"
                      class="outline"
                      disabled={i === props.list.length - 1}
                      title="Move down"
                    >
                      ↓
                    </button>
                  </PostForm>
                  <PostForm action={`${BASE}/catalogue/${s.id}/withdraw`} class="inline">
                    <button type="submit" class="secondary outline">
                      Withdraw
                    </button>
                  </PostForm>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Each row holds a form of its own that posts one panel service to the import route. The hidden
 * webid ties the new service to the panel's id. Name and quantity start from the panel's name and
 * minimum and can be edited. The price starts blank: the panel's rate per 1000 is shown for
 * comparison but is not converted into coins.
 */
function PanelRows(props: { list: PanelService[] }) {
  const fmt = useFmt();
  return (
    <table class="striped">
      <thead>
        <tr>
          <th>Panel service</th>
          <th>Rate per 1000</th>
          <th>Min</th>
          <th>Max</th>
          <th>Their category</th>
          <th>Make one of ours</th>
        </tr>
      </thead>
      <tbody>
        {props.list.map((p) => {
          // Suggests a category from the panel's own wording: the first key, in the order of
          // CATEGORIES, found inside the lower-cased text. "Instagram Likes" gives like, and
          // "Followers and Views" gives follow because that key is tried first. With no match
          // nothing is preselected and the browser shows the first option; the operator can change
          // it either way.
          const cat = CATEGORIES.find((c) => p.category.toLowerCase().includes(c));
          return (
            <tr key={p.service}>
              <td>
                <code>{p.service}</code> {p.name}
              </td>
              <td class="num">{p.rate}</td>
              <td class="num">{fmt.num(p.min)}</td>
              <td class="num">{fmt.num(p.max)}</td>
              <td>{p.category}</td>
              <td>
                <PostForm action={`${BASE}/catalogue/import`} class="import">
                  <input type="hidden" name="webid" value={p.service} />
                  {/* biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role */}
                  <fieldset role="group">
                    <select name="cat" aria-label="Category">
                      {CATEGORIES.map((c) => (
                        <option key={c} value={c} selected={c === cat}>
                          {LABELS[c]}
                        </option>
                      ))}
                    </select>
                    <input name="name" required maxlength={200} value={p.name} aria-label="Our name" />
                  </fieldset>
                  {/* biome-ignore lint/a11y/noRedundantRoles: Pico lays out the inputs of a group by this role */}
                  <fieldset role="group">
                    <input
                      name="quantity"
                      required
                      inputmode="numeric"
                      value={String(p.min)}
                      aria-label="Quantity"
                    />
                    <input
                      name="price"
                      required
                      inputmode="numeric"
                      placeholder="Price in coins"
                      aria-label="Price in coins"
                    />
                  </fieldset>
                  <input
                    name="req"
                    required
                    maxlength={500}
                    placeholder="Link example"
                    aria-label="Link example"
                  />
                  <button type="submit">Add to our catalogue</button>
                </PostForm>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export default async function cataloguePages(app: FastifyInstance): Promise<void> {
  // Gives the name for the audit rows, or an empty string when the request carries no operator.
  const who = (request: { operator: { name: string } | undefined }) => request.operator?.name ?? '';

  // Turns the raw route parameters into a service or throws, so the handlers that call it first
  // need no null check and change nothing for a bad or unknown id.
  async function existing(raw: unknown): Promise<Service> {
    const { id } = parse(params, raw);
    const service = await services.findById(app.db, id);
    if (!service) throw new Refusal(`There is no service ${id}.`, 404);
    return service;
  }

  app.get('/catalogue', async (request, reply) => {
    // All services are read once and then split by category below. Filtering keeps the order of
    // the query, and a category without services still gets its heading.
    const all = await services.all(app.db);
    return sendPage(
      request,
      reply,
      { title: 'Catalogue', section: '/catalogue' },
      <>
        <p>
          In the app's order. <a href={`${BASE}/catalogue/import`}>Import from the panel</a>
        </p>
        {CATEGORIES.map((cat) => (
          <Category key={cat} cat={cat} list={all.filter((s) => s.cat === cat)} />
        ))}
        <h2>Add a service</h2>
        <PostForm action={`${BASE}/catalogue`}>
          <ServiceFields />
          <button type="submit">Add service</button>
        </PostForm>
      </>,
    );
  });

  // The common path of the add and import routes, which differ here only in the action written to
  // the audit log. The body is parsed before the transaction opens, so refused input does not
  // start one.
  async function add(request: FastifyRequest, action: string) {
    const service = parse(serviceBody, request.body);
    // The service and its audit row are stored together or not at all: if either write throws,
    // both are rolled back. Both calls must therefore use trx; a write through app.db would fall
    // outside the transaction.
    return app.db.transaction().execute(async (trx) => {
      const added = await services.add(trx, service);
      await writeAudit(trx, {
        operator: who(request),
        action,
        target: added.id,
        detail: service,
        now: app.now(),
      });
      // What the callback returns becomes the result of execute, which gives the routes the stored
      // service for their messages.
      return added;
    });
  }

  app.post('/catalogue', async (request, reply) => {
    const added = await add(request, 'service.add');
    return done(request, reply, `${BASE}/catalogue`, `Added “${added.name}”.`);
  });

  // A real panel lists hundreds of services: found by a word, a page at a time.
  app.get('/catalogue/import', async (request, reply) => {
    const { q, page } = parse(importQuery, request.query);
    // The panel's list is asked for on each visit, and the search and paging are done here on the
    // result. A failure comes back as a value with ok false, not as an exception, and is shown on
    // the page below.
    const result = await app.panel.services();
    const size = app.settings.consolePageSize;
    const { offset, limit } = paging(page, size);
    const word = q.toLowerCase();
    // Id, name and category are joined into one text, so a single search covers all three: "12"
    // finds service 12 but also 120, or a name containing 12. An empty word keeps everything. A
    // failed listing gives an empty array, which is not drawn because the page then shows the
    // fault.
    const found = result.ok
      ? result.services.filter(
          (p) => !word || `${p.service} ${p.name} ${p.category}`.toLowerCase().includes(word),
        )
      : [];
    // The page count comes from the filtered list, not the full one: 45 matches at 20 a page are
    // sliced as 0–20, 20–40 and 40–45. The pager's links carry q along, since otherwise page 2
    // would belong to an unfiltered list. URLSearchParams does the escaping, turning "a b" into
    // "a+b".
    return sendPage(
      request,
      reply,
      { title: 'Import from the panel', section: '/catalogue' },
      result.ok ? (
        <>
          <form method="get" action={`${BASE}/catalogue/import`}>
            <SearchGroup value={q} placeholder="Name, id or category" label="Find a panel service" />
          </form>
          <p>The panel's services; give ours a name, a quantity and a price in coins.</p>
          {found.length === 0 ? (
            <p>No panel services on this page.</p>
          ) : (
            <PanelRows list={found.slice(offset, offset + limit)} />
          )}
          <Pager
            page={page}
            pages={pagesOf(found.length, size)}
            href={(p) => `${BASE}/catalogue/import?${new URLSearchParams({ q, page: String(p) })}`}
          />
        </>
      ) : (
        <p class="refusal" role="alert">
          The panel did not list its services ({result.fault}: {result.detail}).
        </p>
      ),
    );
  });

  app.post('/catalogue/import', async (request, reply) => {
    const added = await add(request, 'service.import');
    return done(
      request,
      reply,
      `${BASE}/catalogue`,
      `Imported “${added.name}” from panel service ${added.webid}.`,
    );
  });

  // The fixed path /catalogue/import is not caught here: Fastify's router prefers a static segment
  // to a parameter, whatever the order of registration.
  app.get('/catalogue/:id', async (request, reply) => {
    const service = await existing(request.params);
    return sendPage(
      request,
      reply,
      { title: `Edit “${service.name}”`, section: '/catalogue' },
      <PostForm action={`${BASE}/catalogue/${service.id}`}>
        <ServiceFields service={service} />
        <button type="submit">Save</button> <a href={`${BASE}/catalogue`}>Cancel</a>
      </PostForm>,
    );
  });

  app.post('/catalogue/:id', async (request, reply) => {
    // Read before the update, because this copy is what the audit row records as the state before
    // the edit.
    const service = await existing(request.params);
    // The edit form sends all the fields and serviceBody requires them all, so patch is a full set
    // of values, not a partial change.
    const patch = parse(serviceBody, request.body);
    // The edit and its before-and-after record commit as one, so a saved change cannot lack its
    // audit row.
    await app.db.transaction().execute(async (trx) => {
      await services.update(trx, service.id, patch);
      await writeAudit(trx, {
        operator: who(request),
        action: 'service.edit',
        target: service.id,
        detail: { before: service, after: patch },
        now: app.now(),
      });
    });
    return done(request, reply, `${BASE}/catalogue`, `Saved “${patch.name}”.`);
  });

  app.post('/catalogue/:id/move', async (request, reply) => {
    const service = await existing(request.params);
    const { direction } = parse(moveBody, request.body);
    // A false result means that there was no neighbour to change places with, as when the buttons
    // were drawn from an older order. The throw comes before the audit write, so a move that did
    // not happen is not logged as one.
    if (!(await services.move(app.db, service.id, direction))) {
      throw new Refusal(
        `“${service.name}” is already at the ${direction === 'up' ? 'top' : 'bottom'} of its category.`,
      );
    }
    await writeAudit(app.db, {
      operator: who(request),
      action: 'service.move',
      target: service.id,
      detail: { direction },
      now: app.now(),
    });
    return done(request, reply, `${BASE}/catalogue`, `Moved “${service.name}” ${direction}.`);
  });

  app.post('/catalogue/:id/withdraw', async (request, reply) => {
    const service = await existing(request.params);
    // Removal and audit row share a transaction. The detail holds all the fields of the service as
    // read beforehand, so the log still tells what was withdrawn once the catalogue no longer
    // shows it.
    await app.db.transaction().execute(async (trx) => {
      await services.remove(trx, service.id);
      await writeAudit(trx, {
        operator: who(request),
        action: 'service.withdraw',
        target: service.id,
        detail: { ...service },
        now: app.now(),
      });
    });
    // The name comes from the copy read before the removal, so it is still at hand for the
    // message.
    return done(
      request,
      reply,
      `${BASE}/catalogue`,
      `Withdrew “${service.name}”; its orders keep their copy.`,
    );
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit } from '../../db/repositories/audit.js';
import { pageField, pagesOf, paging, parse } from '../input.js';
import { BASE, Pager, sendPage, useFmt } from '../render.js';

const query = z.object({ page: pageField });

/**
 * The row type is derived from what audit.page returns, so a change to the query's columns shows
 * up here at compile time. Target and detail are optional: an empty one leaves its cell blank
 * instead of drawing an empty code box.
 */
function Rows(props: { rows: Awaited<ReturnType<typeof audit.page>>['rows'] }) {
  const fmt = useFmt();
  return (
    <table class="striped">
      <thead>
        <tr>
          <th>When</th>
          <th>Who</th>
          <th>What</th>
          <th>On what</th>
          <th>Details</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => (
          <tr key={row.id}>
            <td>{fmt.time(Number(row.at))}</td>
            <td>{row.operator}</td>
            <td>{row.action}</td>
            <td>{row.target && <code>{row.target}</code>}</td>
            <td>{row.detail && <code class="detail">{row.detail}</code>}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export default async function auditPages(app: FastifyInstance): Promise<void> {
  app.get('/audit', async (request, reply) => {
    const { page } = parse(query, request.query);
    const size = app.settings.consolePageSize;
    // The same size must go to paging and to pagesOf below, or the pager's links would not match
    // the slices read.
    const { offset, limit } = paging(page, size);
    // rows is one page and total counts the whole log, from which the pager works out its last
    // page. A page past the end gives no rows, and the pager is still drawn so that the reader can
    // go back.
    const { rows, total } = await audit.page(app.db, offset, limit);
    return sendPage(
      request,
      reply,
      { title: 'Audit log', section: '/audit' },
      <>
        <p>Every operator action, the newest first. Rows are never changed or removed.</p>
        {rows.length === 0 ? <p>No rows on this page.</p> : <Rows rows={rows} />}
        <Pager page={page} pages={pagesOf(total, size)} href={(p) => `${BASE}/audit?page=${p}`} />
      </>,
    );
  });
}

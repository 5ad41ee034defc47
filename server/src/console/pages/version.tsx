/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../../db/repositories/audit.js';
import { options } from '../../db/repositories/options.js';
import { parse, text } from '../input.js';
import { BASE, done, PostForm, sendPage } from '../render.js';

const versionBody = z.object({
  version: text('version', 32).pipe(z.string().regex(/^\d+(\.\d+){0,3}$/, 'version must look like 1.0.3')),
});

export default async function versionPages(app: FastifyInstance): Promise<void> {
  app.get('/version', async (request, reply) => {
    const stored = await options.get(app.db, 'app_version');
    // A version stored from this page wins over the setting. The page keeps stored apart from
    // current so that it can say which of the two is in force.
    const current = stored ?? app.settings.appVersion;
    return sendPage(
      request,
      reply,
      { title: 'App version', section: '/version' },
      <>
        <p>
          The app's update check compares itself with <strong id="current-version">{current}</strong>
          {stored ? ' (set here).' : ' (the server’s default: APP_VERSION or the app in this repository).'}
        </p>
        <PostForm action={`${BASE}/version`}>
          <label>
            New version
            <input name="version" required pattern="\d+(\.\d+){0,3}" placeholder="1.0.3" />
          </label>
          <button type="submit">Set version</button>
        </PostForm>
      </>,
    );
  });

  app.post('/version', async (request, reply) => {
    const { version } = parse(versionBody, request.body);
    // Has to be read before the new value is written, or the audit row would give the new version
    // as the old one. It falls back to the setting in the same way as the page does.
    const before = (await options.get(app.db, 'app_version')) ?? app.settings.appVersion;
    // The option and its audit row commit together, so a version cannot change without a record of
    // the former one.
    await app.db.transaction().execute(async (trx) => {
      await options.set(trx, 'app_version', version);
      await writeAudit(trx, {
        operator: request.operator?.name ?? '',
        action: 'version.set',
        target: version,
        detail: { before },
        now: app.now(),
      });
    });
    return done(request, reply, `${BASE}/version`, `The app version is now ${version}.`);
  });
}

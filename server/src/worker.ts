/*
 * Runs one server process from start to exit. It reads its options from an environment variable,
 * starts the app, and sends the parent either the address it listens on or the reason it failed.
 * From then on SIGTERM or a lost parent closes the app and ends the process.
 */
import { buildApp } from './app.js';
import { WORKER_SETTINGS, type WorkerMessage, type WorkerOptions } from './cluster.js';

// One of the server processes that startWorkers runs; the first process has prepared the database.
const options = JSON.parse(process.env[WORKER_SETTINGS] ?? 'null') as WorkerOptions | null;
const send = (message: WorkerMessage) => process.send?.(message);

if (!options) {
  send({ type: 'failed', message: `${WORKER_SETTINGS} is not set` });
  process.exit(1);
}

const { settings, demo } = options;
try {
  const app = await buildApp({ settings, demo, primary: false });
  await app.listen({ host: settings.host, port: settings.port });
  const info = app.server.address();
  const host =
    info && typeof info === 'object' && info.family === 'IPv6'
      ? `[${info.address}]`
      : info && typeof info === 'object'
        ? info.address
        : '';
  const url = info && typeof info === 'object' ? `http://${host}:${info.port}` : '';
  // SIGTERM and a disconnect can both arrive; the flag lets only the first close the app.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  // An empty listener replaces Node's default exit on SIGINT, so Ctrl+C alone does not cut off
  // requests here.
  process.on('SIGINT', () => {});
  // The first process is gone: nobody will stop this one otherwise.
  process.on('disconnect', stop);
  send({ type: 'ready', url });
} catch (error) {
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}

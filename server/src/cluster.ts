import cluster, { type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Settings } from './settings.js';

/** What a worker runs with, handed down by the first process. */
export const WORKER_SETTINGS = 'TESSALY_WORKER_SETTINGS';

export interface WorkerOptions {
  settings: Settings;
  demo: boolean;
}

export type WorkerMessage = { type: 'ready'; url: string } | { type: 'failed'; message: string };

export interface Workers {
  url: string;
  close(): Promise<void>;
}

const workerEntry = join(dirname(fileURLToPath(import.meta.url)), 'worker.ts');

/** tsx's ESM loader, so that the workers run the TypeScript sources as this process does. */
function tsxLoader(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const entry = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: { '.': string } }).exports['.'];
  return pathToFileURL(join(dirname(manifest), entry)).href;
}

function started(worker: Worker): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: WorkerMessage) => {
      if (message.type === 'ready') resolve(message.url);
      else reject(new Error(`server process failed to start: ${message.message}`));
    };
    worker.on('message', onMessage);
    worker.once('exit', (code) => reject(new Error(`server process exited with ${code} while starting`)));
  });
}

/**
 * Runs `options.settings.workers` server processes that share the port (node:cluster hands them the
 * connections in turn). They neither migrate nor start run-once work: the caller, the first
 * process, has done that. A worker that dies is replaced.
 */
export async function startWorkers(options: WorkerOptions, log: (line: string) => void): Promise<Workers> {
  const { settings } = options;
  cluster.setupPrimary({ exec: workerEntry, execArgv: ['--import', tsxLoader()] });
  const env = { [WORKER_SETTINGS]: JSON.stringify(options) };
  let closing = false;
  const live = new Set<Worker>();

  const fork = (): Promise<string> => {
    const worker = cluster.fork(env);
    live.add(worker);
    const ready = started(worker);
    let serving = false;
    ready.then(
      () => {
        serving = true;
      },
      () => {},
    );
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      // One that never came up would only fail again.
      if (closing || !serving) return;
      log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork().catch((error: unknown) => log(String(error)));
    });
    return ready;
  };

  const close = async (): Promise<void> => {
    closing = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            // Each one finishes its requests under way, then exits.
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    const urls = await Promise.all(Array.from({ length: settings.workers }, fork));
    return { url: urls[0] as string, close };
  } catch (error) {
    await close();
    throw error;
  }
}

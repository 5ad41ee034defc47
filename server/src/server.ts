import { loadEnvFile } from './settings.js';
import { startSystem } from './system.js';

loadEnvFile();
const system = await startSystem();
const demo = system.demoPanelUrl ? ` (demo panel at ${system.demoPanelUrl})` : '';
console.log(`Tessaly is running at ${system.url}${demo}`);

// Fastify stops accepting, lets requests under way finish, then the database closes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: shutting down`);
    system.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

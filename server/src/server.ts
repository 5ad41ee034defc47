import { loadEnvFile, loadSettings } from './settings.js';
import { startSystem } from './system.js';

loadEnvFile();
// A deployment that forgot its panel must not take real coins for orders nobody delivers.
const settings = loadSettings();
if (!settings.panelUrl && !settings.demoPanel) {
  console.error(
    'PANEL_URL is not set: set PANEL_URL and PANEL_KEY, or DEMO_PANEL=1 to run with the demo panel.',
  );
  process.exit(1);
}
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

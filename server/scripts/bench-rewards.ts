/**
 * Figures, not a test: what the video network's callback costs a reward in the demo, and what a
 * farming script gets without showing any ad.
 * 1. Reward round trips in the demo as the web app makes them (the simulated network reports the
 *    watched video, then the app claims at once), against the same claims without verification.
 * 2. FARM_ACCOUNTS accounts (default 40) claiming every FARM_INTERVAL_SECONDS (default 55, the
 *    cooldown) for FARM_ROUNDS rounds (default 3), never reporting a video.
 * REWARD_ROUNDS (default 30) tunes part 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../src/settings.js';
import { startSystem } from '../src/system.js';

const ROUNDS = Number(process.env.REWARD_ROUNDS ?? 30);
const FARM_ACCOUNTS = Number(process.env.FARM_ACCOUNTS ?? 40);
const FARM_ROUNDS = Number(process.env.FARM_ROUNDS ?? 3);
const FARM_INTERVAL_SECONDS = Number(process.env.FARM_INTERVAL_SECONDS ?? 55);

async function post(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The demo system on its own SQLite file in `dir`, whatever this shell's settings say. */
function demoSystem(dir: string, name: string, overrides: Partial<Settings>) {
  return startSystem(
    {
      port: 0,
      logLevel: 'silent',
      databaseUrl: undefined,
      panelUrl: undefined,
      panelKey: undefined,
      sqlitePath: join(dir, `${name}.sqlite`),
      ...overrides,
    },
    {},
  );
}

async function rewardTimes(verification: 'callback' | 'off', dir: string): Promise<number[]> {
  const system = await demoSystem(dir, verification, {
    rewardVerification: verification,
    rewardCooldownSeconds: 0,
  });
  try {
    const id = (await post(`${system.url}/Nimbradb/auth/login.php`, { deviceid: `bench-${verification}` }))
      .data as string;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const began = performance.now();
      if (verification === 'callback') await post(`${system.url}/demo/video-network/completed`, { sid: id });
      const reply = await post(`${system.url}/Nimbradb/notes/edit.php`, { coins: '15', id });
      times.push(performance.now() - began);
      if (reply.status !== 'success') throw new Error(`round ${round} got ${JSON.stringify(reply)}`);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await system.close();
  }
}

async function farm(dir: string): Promise<void> {
  // A farm signs its devices in from many addresses; here all come from one.
  const system = await demoSystem(dir, 'farm', { rateLoginMax: 100_000 });
  try {
    const api = (path: string, fields: Record<string, string>) =>
      post(`${system.url}/Nimbradb/${path}`, fields);
    const ids = await Promise.all(
      Array.from(
        { length: FARM_ACCOUNTS },
        async (_, i) => (await api('auth/login.php', { deviceid: `farm-${i}` })).data as string,
      ),
    );
    const began = performance.now();
    let granted = 0;
    for (let round = 0; round < FARM_ROUNDS; round++) {
      const roundStart = performance.now();
      const replies = await Promise.all(ids.map((id) => api('notes/edit.php', { coins: '15', id })));
      granted += replies.filter((r) => r.status === 'success').length;
      const left = FARM_INTERVAL_SECONDS * 1000 - (performance.now() - roundStart);
      if (round < FARM_ROUNDS - 1 && left > 0) await new Promise((done) => setTimeout(done, left));
    }
    const hours = (performance.now() - began) / 3_600_000;
    const coins = (
      await Promise.all(ids.map(async (id) => Number((await api('notes/view.php', { id })).coins)))
    ).reduce((a, b) => a + b, 0);
    console.log(
      `farming script: ${FARM_ACCOUNTS} accounts × ${FARM_ROUNDS} claims ${FARM_INTERVAL_SECONDS} s apart, no ad shown: ` +
        `${granted} claims granted, ${coins} coins, ${(coins / hours).toFixed(0)} coins per hour`,
    );
    const check = await system.admin('ledger', 'check');
    console.log(check.output);
  } finally {
    await system.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-rewards-'));
try {
  const verified = await rewardTimes('callback', dir);
  const bare = await rewardTimes('off', dir);
  // Each verified round against the typical round without verification.
  const typical = quantile(bare, 0.5);
  const added = [0.5, 1].map((q) => quantile(verified, q) - typical);
  console.log(`reward round trip, ${ROUNDS} rounds each (report the video, then claim):`);
  console.log(
    `  verified by callback: median ${ms(quantile(verified, 0.5))}, worst ${ms(quantile(verified, 1))}`,
  );
  console.log(`  without verification: median ${ms(quantile(bare, 0.5))}, worst ${ms(quantile(bare, 1))}`);
  console.log(`  wait the callback adds: median ${ms(added[0] ?? 0)}, worst ${ms(added[1] ?? 0)}`);
  await farm(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

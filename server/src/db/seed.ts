import { demoCatalogue } from '../panel/demo-catalogue.js';
import type { Db } from './connect.js';
import { FIRST_MIGRATION, migrateToLatest } from './migrate.js';
import { services } from './repositories/services.js';

/** Adds the demo services that are not there yet (by panel id); returns how many it added. */
export async function seedDemoCatalogue(db: Db): Promise<number> {
  const existing = new Set((await services.all(db)).map((s) => `${s.cat}/${s.webid}`));
  let added = 0;
  for (const { rate: _rate, ...service } of demoCatalogue) {
    if (existing.has(`${service.cat}/${service.webid}`)) continue;
    await services.add(db, service);
    added++;
  }
  return added;
}

/** Migrates, and loads the demo catalogue into a database that has just been created. */
export async function prepareDatabase(db: Db): Promise<{ created: boolean }> {
  const ran = await migrateToLatest(db);
  const created = ran.includes(FIRST_MIGRATION);
  if (created) await seedDemoCatalogue(db);
  return { created };
}

/*
 * Reads and edits the services table, whose rows are grouped by cat and ordered by position, with
 * id breaking ties. The two category reads go through queries built once at module level, while
 * the other methods build theirs on each call. Adding appends after the highest position, and
 * moving rewrites the positions of the whole category. Updates and removals leave the other rows
 * alone, so positions may have gaps or ties in between.
 */
import { compiledArrays, compiledOnce } from '../compiled.js';
import type { Db } from '../connect.js';
import type { NewService, Service } from '../schema.js';

const byCategory = compiledOnce<[string], Service>((db) =>
  db
    .selectFrom('services')
    .select(['id', 'position', 'cat', 'name', 'webid', 'price', 'quantity', 'req'])
    .where('cat', '=', '')
    .orderBy('position')
    .orderBy('id'),
);

/** The columns of a service as services/view.php shows it, in its order. */
export type ServiceListing = [
  id: number,
  cat: string,
  name: string,
  webid: string,
  price: number,
  quantity: number,
  req: string,
];

/**
 * ServiceListing is a tuple, so the selected columns and its members must change together and keep
 * one order.
 */
const listingByCategory = compiledArrays<[string], ServiceListing>((db) =>
  db
    .selectFrom('services')
    .select(['id', 'cat', 'name', 'webid', 'price', 'quantity', 'req'])
    .where('cat', '=', '')
    .orderBy('position')
    .orderBy('id'),
);

export type ServicePatch = Partial<Omit<NewService, 'id'>>;

export const services = {
  /** In the operator's order. */
  async inCategory(db: Db, cat: string): Promise<Service[]> {
    return byCategory(db, cat);
  },

  /** As `inCategory`, only the listed columns. */
  async listing(db: Db, cat: string): Promise<ServiceListing[]> {
    return listingByCategory(db, cat);
  },

  async all(db: Db): Promise<Service[]> {
    return db.selectFrom('services').selectAll().orderBy('cat').orderBy('position').orderBy('id').execute();
  },

  async findById(db: Db, id: number): Promise<Service | undefined> {
    return db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** Adds at the end of its category unless a position is given. */
  async add(db: Db, service: Omit<NewService, 'position'> & { position?: number }): Promise<Service> {
    let position = service.position;
    if (position === undefined) {
      const last = await db
        .selectFrom('services')
        .select((eb) => eb.fn.max('position').as('max'))
        .where('cat', '=', service.cat)
        .executeTakeFirst();
      // Highest position plus one, not a row count: positions 1, 2 and 4 give 5. An empty category
      // has a null maximum, which gives 1.
      position = Number(last?.max ?? 0) + 1;
    }
    return db
      .insertInto('services')
      .values({ ...service, position })
      .returningAll()
      .executeTakeFirstOrThrow();
  },

  async update(db: Db, id: number, patch: ServicePatch): Promise<Service | undefined> {
    // An UPDATE with nothing to set is not valid SQL, so an empty patch just reads the row.
    if (Object.keys(patch).length === 0) return this.findById(db, id);
    return db.updateTable('services').set(patch).where('id', '=', id).returningAll().executeTakeFirst();
  },

  async remove(db: Db, id: number): Promise<boolean> {
    const result = await db.deleteFrom('services').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows === 1n;
  },

  /** Moves a service one place up or down in its category; false when it has no neighbour that way. */
  async move(db: Db, id: number, direction: 'up' | 'down'): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const service = await trx.selectFrom('services').select('cat').where('id', '=', id).executeTakeFirst();
      if (!service) return false;
      // Same order as the category reads, id included, so that the neighbour here is the one shown
      // there.
      const list = await trx
        .selectFrom('services')
        .select('id')
        .where('cat', '=', service.cat)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const at = list.findIndex((s) => s.id === id);
      const to = direction === 'up' ? at - 1 : at + 1;
      const [mine, theirs] = [list[at], list[to]];
      // Moving the first one up looks at index -1 and the last one down at the list's length; both
      // give undefined, and nothing is written.
      if (!mine || !theirs) return false;
      list[at] = theirs;
      list[to] = mine;
      // Positions 1..n again, so that ties left by earlier edits are gone too.
      for (const [index, row] of list.entries()) {
        // With ids 7, 3, 9, moving 9 up gives 7, 9, 3 at positions 1, 2, 3. The transaction
        // commits these updates together.
        await trx
          .updateTable('services')
          .set({ position: index + 1 })
          .where('id', '=', row.id)
          .execute();
      }
      return true;
    });
  },
};

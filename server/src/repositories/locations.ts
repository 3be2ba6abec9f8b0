import type { Param, Sql } from '../db/sql.js';
import type { ChangeCounterReader } from './changeCounters.js';
import { deleteNameGrams, foldNames, nameSearch, writeNameGrams, type IndexedName, type NameSearch } from './nameIndex.js';

/** A dispatch order as stored (a "model location" of a project). */
export interface LocationRow {
  id: number;
  uuid: string;
  projectId: number;
  problemName: string;
  problemType: string;
  description: string;
  informUserUuids: string;
  createdUserName: string | null;
  createdAt: number;
  /** Goes up with every save of the fields. */
  version: number;
}

export interface ImageRow {
  locationId: number;
  uuid: string;
  kind: 'before' | 'after';
  fileName: string;
  note: string;
}

/** An order as the list shows it: with its pictures, each kind in upload order. */
export interface LocationDetail extends Omit<LocationRow, 'projectId'> {
  images: ImageRow[];
}

export interface LocationFilter {
  /** Substring of the problem name, taken literally; empty: no filter. */
  name: string;
  /** Exact problem type; empty: no filter. */
  type: string;
}

export interface LocationFields {
  problemName: string;
  problemType: string;
  description: string;
  informUserUuids: string;
}

const COLUMNS = `l.id, l.uuid, l.project_id AS "projectId", l.problem_name AS "problemName", l.problem_type AS "problemType",
  l.description, l.inform_user_uuids AS "informUserUuids", u.name AS "createdUserName", l.created_at AS "createdAt", l.version`;

/** A row of the order-with-pictures statement, as an array in the order of its columns: the
 * order's, then the picture's or nulls. */
type DetailColumns = [
  id: number,
  uuid: string,
  problemName: string,
  problemType: string,
  description: string,
  informUserUuids: string,
  createdUserName: string | null,
  createdAt: number,
  version: number,
  imageUuid: string | null,
  kind: ImageRow['kind'] | null,
  fileName: string | null,
  note: string | null,
];

/** `%` and `_` in the search text match themselves, not any text or character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Kept at most: the id lists of this many filters, and this many ids in all of them. */
const ID_LISTS = 64;
const KEPT_IDS = 2_000_000;
/** More changes than this since a list was read: it is read again rather than mended. */
const MENDED_AT_MOST = 500;
/** Every this many changes, the log keeps only the last {@link CHANGES_KEPT}. */
const PRUNE_EVERY = 1024;
const CHANGES_KEPT = 8192;

/** A filter's orders, newest first (time, then id, both descending), as of `version` or later. */
interface SortedIds {
  version: number;
  ids: Float64Array;
  createdAt: Float64Array;
}

/** What a change touched: one order (its list place), or, without an order, a whole project. */
interface Touch {
  projectId: number;
  locationId: number | null;
  createdAt: number | null;
}

/** Whether (time a, id a) comes before (time b, id b) in the list. */
const before = (createdA: number, idA: number, createdB: number, idB: number) => createdA > createdB || (createdA === createdB && idA > idB);

/** Where (time, id) is in the list, or would go. */
function placeOf(list: SortedIds, createdAt: number, id: number): number {
  let low = 0;
  let high = list.ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(list.createdAt[middle], list.ids[middle], createdAt, id)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The list without the `removed` orders and with the `added` ones, each given as (time, id):
 * the untouched runs between them copied as blocks, so that a large list costs little more. */
function mended(list: SortedIds, removed: readonly Touch[], added: readonly { id: number; createdAt: number }[], version: number): SortedIds {
  const length = list.ids.length;
  const gone = new Set<number>();
  for (const touch of removed) {
    const at = placeOf(list, touch.createdAt!, touch.locationId!);
    if (at < length && list.ids[at] === touch.locationId) gone.add(at);
  }
  const cuts = [...gone].sort((x, y) => x - y);
  // Where each goes in the list as it was; those at one place in list order among themselves.
  const adds = added
    .map((order) => ({ ...order, at: placeOf(list, order.createdAt, order.id) }))
    .sort((x, y) => x.at - y.at || (before(x.createdAt, x.id, y.createdAt, y.id) ? -1 : 1));
  const ids = new Float64Array(length - cuts.length + adds.length);
  const createdAt = new Float64Array(ids.length);
  let from = 0;
  let out = 0;
  const copyTo = (end: number) => {
    ids.set(list.ids.subarray(from, end), out);
    createdAt.set(list.createdAt.subarray(from, end), out);
    out += end - from;
    from = end;
  };
  let cut = 0;
  let add = 0;
  while (cut < cuts.length || add < adds.length) {
    // An order put back where it was goes in before its old entry is skipped.
    if (add < adds.length && (cut === cuts.length || adds[add].at <= cuts[cut])) {
      copyTo(adds[add].at);
      ids[out] = adds[add].id;
      createdAt[out++] = adds[add++].createdAt;
    } else {
      copyTo(cuts[cut++]);
      from += 1;
    }
  }
  copyTo(length);
  return { version, ids, createdAt };
}

export function createLocationRepository(sql: Sql, counters: ChangeCounterReader) {
  // Both match the text without regard to the case of Latin letters.
  const like = sql.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
  const namePredicate = (name: string) => ({ text: `l.problem_name ${like} ? ESCAPE '\\'`, param: likePattern(name) });
  /** The filter as a condition on `l`, the orders table: the one that decides what a search finds. */
  const filterCondition = (filter: LocationFilter) => ({
    text: `${filter.name ? ` AND ${namePredicate(filter.name).text}` : ''}${filter.type ? ' AND l.problem_type = ?' : ''}`,
    params: [...(filter.name ? [namePredicate(filter.name).param] : []), ...(filter.type ? [filter.type] : [])],
  });

  /** Goes up in the store with every change to orders or their pictures, whichever server made it;
   * at least as new as any write committed before the call, or before `since` (a `freshnessMark`). */
  const version = async (since?: number): Promise<number> => (await counters(since)).orders;
  /**
   * Runs a write, raising the version and logging the orders it touched in the same
   * transaction. The version is raised first: its row lock makes writers take turns, so the
   * versions commit in their order and a write sees every one committed before it.
   */
  const changing = <T>(write: () => Promise<{ result: T; touched: Touch[] }>): Promise<T> =>
    sql.transaction(async () => {
      const seq = (await sql.get<{ value: number }>("UPDATE change_counters SET value = value + 1 WHERE name = 'orders' RETURNING value"))!.value;
      const { result, touched } = await write();
      for (const touch of touched) {
        await sql.run('INSERT INTO order_changes (seq, project_id, location_id, created_at) VALUES (?, ?, ?, ?)', [
          seq,
          touch.projectId,
          touch.locationId,
          touch.createdAt,
        ]);
      }
      if (seq % PRUNE_EVERY === 0 && seq > CHANGES_KEPT) {
        await sql.run('DELETE FROM order_changes WHERE seq <= ?', [seq - CHANGES_KEPT]);
        await sql.run("UPDATE change_counters SET value = ? WHERE name = 'order_changes_floor'", [seq - CHANGES_KEPT]);
      }
      return result;
    });
  const unchanged = <T>(result: T) => ({ result, touched: [] as Touch[] });

  /** An order's entry in the name index as the store holds it now. */
  const indexedName = (id: number) =>
    sql.get<IndexedName>(
      'SELECT id, project_id AS "projectId", created_at AS "createdAt", lower(problem_name) AS folded FROM model_locations WHERE id = ?',
      [id],
    );

  /** A filter's whole list, read beside the server's work; a name search's as found already. */
  const readList = async (projectId: number, filter: LocationFilter, atVersion: number, search?: NameSearch): Promise<SortedIds> => {
    let statement: { text: string; params: Param[] };
    if (filter.name) {
      const { from, params, order } = search ?? (await nameSearch(sql, projectId, filter.name, namePredicate(filter.name), filter.type));
      statement = { text: `SELECT g.location_id, g.created_at${from}${order}`, params };
    } else {
      const condition = filterCondition(filter);
      statement = {
        text: `SELECT l.id, l.created_at FROM model_locations l WHERE l.project_id = ?${condition.text} ORDER BY l.created_at DESC, l.id DESC`,
        params: [projectId, ...condition.params],
      };
    }
    const [ids = new Float64Array(0), createdAt = new Float64Array(0)] = await sql.numberColumns(statement.text, statement.params);
    return { version: atVersion, ids, createdAt };
  };

  /** A page of a search with few matches and their count, cut by the store: nothing read but the
   * page. Beside the server's work, as the lists are: each match is still checked by its name. */
  const fewFound = async (search: NameSearch, limit: number, offset: number): Promise<{ ids: number[]; total: number }> => {
    if (limit > 0) {
      const [ids, totals] = await sql.numberColumns(
        `SELECT g.location_id, COUNT(*) OVER ()${search.from}${search.order} LIMIT ? OFFSET ?`,
        [...search.params, limit, offset],
      );
      if (ids?.length) return { ids: Array.from(ids), total: totals[0] };
    }
    const [[total]] = await sql.numberColumns(`SELECT COUNT(*)${search.from}`, search.params);
    return { ids: [], total };
  };

  /** The list brought to `atVersion` by the logged changes; undefined when it must be read again. */
  const mend = async (projectId: number, filter: LocationFilter, list: SortedIds, atVersion: number): Promise<SortedIds | undefined> => {
    const floor = (await sql.get<{ value: number }>("SELECT value FROM change_counters WHERE name = 'order_changes_floor'"))!.value;
    if (list.version < floor) return undefined;
    const touched = await sql.all<Touch>(
      'SELECT project_id AS "projectId", location_id AS "locationId", created_at AS "createdAt" FROM order_changes WHERE project_id = ? AND seq > ? AND seq <= ?',
      [projectId, list.version, atVersion],
    );
    if (touched.length > MENDED_AT_MOST || touched.some((touch) => touch.locationId === null)) return undefined;
    if (touched.length === 0) return { ...list, version: atVersion };
    const ids = [...new Set(touched.map((touch) => touch.locationId!))];
    const condition = filterCondition(filter);
    const added = await sql.all<{ id: number; createdAt: number }>(
      `SELECT l.id, l.created_at AS "createdAt" FROM model_locations l
        WHERE l.project_id = ? AND l.id IN (${ids.map(() => '?').join(', ')})${condition.text}`,
      [projectId, ...ids, ...condition.params],
    );
    return mended(list, touched, added, atVersion);
  };

  // Paging with OFFSET walks every skipped entry, and counting walks them all, on every
  // request. Instead the ids of a filter are read once, in order, and pages are cut from
  // them; a change mends the lists it touches from the change log instead of dropping them.
  const lists = new Map<string, { work: Promise<SortedIds | undefined>; size: number }>();
  let keptIds = 0;
  const idsOf = async (projectId: number, filter: LocationFilter, atVersion?: number, search?: NameSearch): Promise<SortedIds> => {
    // Read before the rows: the rows are then at least as new as the version they are kept under.
    const current = atVersion ?? (await version());
    const key = `${projectId}\u0000${filter.name}\u0000${filter.type}`;
    const entry = lists.get(key) ?? { work: Promise.resolve(undefined), size: 0 };
    // The most recently used last, so that the first is the one to drop.
    lists.delete(key);
    lists.set(key, entry);
    // One piece of work at a time on a list: each starts from what the one before left.
    const work = entry.work.then(async (kept) => {
      if (kept && kept.version >= current) return kept;
      const list = (kept && (await mend(projectId, filter, kept, current))) ?? (await readList(projectId, filter, current, search));
      // A list dropped meanwhile is still handed to its callers, but no longer counted.
      if (lists.get(key) === entry) {
        keptIds += list.ids.length - entry.size;
        entry.size = list.ids.length;
      }
      while ((lists.size > ID_LISTS || keptIds > KEPT_IDS) && lists.size > 1) {
        const [oldestKey, oldest] = lists.entries().next().value!;
        if (oldest === entry) break;
        lists.delete(oldestKey);
        keptIds -= oldest.size;
      }
      return list;
    });
    entry.work = work.catch(() => undefined);
    return work;
  };

  // The orders of the given ids with their pictures, in one statement: a row per picture (or
  // one without, for an order that has none); the caller's order is restored below. With
  // `pictures`, at most that many of each kind per order (the first ones), so that a page's size
  // is bounded: the plain statement, cut at as many rows as that allows, serves a page of orders
  // with few pictures; when it is cut, the pictures are ranked in the statement instead (work
  // that grows with the orders' pictures, which the per-order site photo limit bounds).
  const detailsOf = async (ids: readonly number[], pictures?: number): Promise<LocationDetail[]> => {
    const marks = new Array<string>(ids.length).fill('?').join(',');
    const statement = (images: string, join = '') =>
      `SELECT l.id, l.uuid, l.problem_name, l.problem_type, l.description, l.inform_user_uuids, u.name, l.created_at, l.version,
              i.uuid, i.kind, i.file_name, i.note
         FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id
         LEFT JOIN ${images} i ON i.location_id = l.id${join}
        WHERE l.id IN (${marks})
        ORDER BY l.id, i.kind, i.id`;
    let rows: DetailColumns[];
    if (pictures === undefined) rows = await sql.tuples<DetailColumns>(statement('location_images'), ids);
    else {
      const most = ids.length * 2 * pictures;
      rows = await sql.tuples<DetailColumns>(`${statement('location_images')} LIMIT ?`, [...ids, most + 1]);
      if (rows.length > most) {
        const ranked = `(SELECT location_id, id, uuid, kind, file_name, note, ROW_NUMBER() OVER (PARTITION BY location_id, kind ORDER BY id) AS n
                           FROM location_images WHERE location_id IN (${marks}))`;
        rows = await sql.tuples<DetailColumns>(statement(ranked, ' AND i.n <= ?'), [...ids, pictures, ...ids]);
      }
    }
    const byId = new Map<number, LocationDetail>();
    let last: LocationDetail | undefined;
    for (const [id, uuid, problemName, problemType, description, informUserUuids, createdUserName, createdAt, version, imageUuid, kind, fileName, note] of rows) {
      if (last?.id !== id) {
        last = { id, uuid, problemName, problemType, description, informUserUuids, createdUserName, createdAt, version, images: [] };
        byId.set(id, last);
      }
      if (imageUuid === null) continue;
      if (pictures !== undefined && last.images.filter((image) => image.kind === kind).length >= pictures) continue;
      last.images.push({ locationId: id, uuid: imageUuid, kind: kind!, fileName: fileName!, note: note! });
    }
    const details: LocationDetail[] = [];
    for (const id of ids) {
      const detail = byId.get(id);
      if (detail) details.push(detail);
    }
    return details;
  };

  /**
   * A page of a filter's ids and how many it finds, as of `atVersion` or later. A long name
   * search whose rarest piece is rare is asked of the store as it is; any other filter's list
   * is read once and kept, and pages cut from it.
   */
  const found = async (projectId: number, filter: LocationFilter, limit: number, offset: number, atVersion?: number): Promise<{ ids: number[]; total: number }> => {
    const key = `${projectId}\u0000${filter.name}\u0000${filter.type}`;
    if (filter.name && !lists.has(key)) {
      const search = await nameSearch(sql, projectId, filter.name, namePredicate(filter.name), filter.type);
      if (search.few) return fewFound(search, limit, offset);
      const list = await idsOf(projectId, filter, atVersion, search);
      return { ids: Array.from(list.ids.subarray(offset, offset + limit)), total: list.ids.length };
    }
    const list = await idsOf(projectId, filter, atVersion);
    return { ids: Array.from(list.ids.subarray(offset, offset + limit)), total: list.ids.length };
  };

  return {
    /** Orders with their pictures, newest first, and how many the filter finds; `atVersion` as
     * read by {@link version} just before. With `pictures`, at most that many of each kind per order. */
    async pageWithTotal(
      projectId: number,
      filter: LocationFilter,
      limit: number,
      offset: number,
      atVersion?: number,
      pictures?: number,
    ): Promise<{ rows: LocationDetail[]; total: number }> {
      const { ids, total } = await found(projectId, filter, limit, offset, atVersion);
      return { rows: ids.length === 0 ? [] : await detailsOf(ids, pictures), total };
    },
    /** Orders with their pictures, newest first; `atVersion` as read by {@link version} just before.
     * With `pictures`, at most that many of each kind per order. */
    async page(projectId: number, filter: LocationFilter, limit: number, offset: number, atVersion?: number, pictures?: number): Promise<LocationDetail[]> {
      const { ids } = await found(projectId, filter, limit, offset, atVersion);
      return ids.length === 0 ? [] : detailsOf(ids, pictures);
    },
    count: async (projectId: number, filter: LocationFilter, atVersion?: number): Promise<number> =>
      (await found(projectId, filter, 0, 0, atVersion)).total,
    findByUuid: (projectId: number, uuid: string) =>
      sql.get<LocationRow>(
        `SELECT ${COLUMNS} FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id WHERE l.uuid = ? AND l.project_id = ?`,
        [uuid, projectId],
      ),
    /** One order with all its pictures. */
    detailOf: async (id: number): Promise<LocationDetail | undefined> => (await detailsOf([id]))[0],
    insert: (row: LocationFields & { uuid: string; projectId: number; createdUserId: number | null; createdAt: number }): Promise<number> =>
      changing(async () => {
        const inserted = await sql.get<{ id: number }>(
          `INSERT INTO model_locations (uuid, project_id, problem_name, problem_type, description, inform_user_uuids,
             created_user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            ...[row.uuid, row.projectId, row.problemName, row.problemType, row.description, row.informUserUuids],
            ...[row.createdUserId, row.createdAt, row.createdAt],
          ],
        );
        const id = inserted!.id;
        const [folded] = await foldNames(sql, [row.problemName]);
        await writeNameGrams(sql, [{ id, projectId: row.projectId, createdAt: row.createdAt, folded }]);
        return { result: id, touched: [{ projectId: row.projectId, locationId: id, createdAt: row.createdAt }] };
      }),
    /** Many orders, each with its screenshot, in statements of many rows: test and benchmark data. */
    insertMany: (
      rows: (LocationFields & { uuid: string; projectId: number; createdUserId: number | null; createdAt: number; screenshot: string; screenshotUuid: string })[],
    ): Promise<void> =>
      changing(async () => {
        const chunk = 200;
        for (let start = 0; start < rows.length; start += chunk) {
          const part = rows.slice(start, start + chunk);
          const inserted = await sql.all<{ id: number; uuid: string }>(
            `INSERT INTO model_locations (uuid, project_id, problem_name, problem_type, description, inform_user_uuids,
               created_user_id, created_at, updated_at)
             VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} RETURNING id, uuid`,
            part.flatMap((row) => [
              ...[row.uuid, row.projectId, row.problemName, row.problemType, row.description, row.informUserUuids],
              ...[row.createdUserId, row.createdAt, row.createdAt],
            ]),
          );
          const ids = new Map(inserted.map((row) => [row.uuid, row.id]));
          await sql.run(
            `INSERT INTO location_images (uuid, location_id, kind, file_name, note, created_at) VALUES ${part.map(() => "(?, ?, 'before', ?, '', ?)").join(', ')}`,
            part.flatMap((row) => [row.screenshotUuid, ids.get(row.uuid)!, row.screenshot, row.createdAt]),
          );
          const folded = await foldNames(
            sql,
            part.map((row) => row.problemName),
          );
          await writeNameGrams(
            sql,
            part.map((row, i) => ({ id: ids.get(row.uuid)!, projectId: row.projectId, createdAt: row.createdAt, folded: folded[i] })),
          );
        }
        const projects = [...new Set(rows.map((row) => row.projectId))];
        return { result: undefined, touched: projects.map((projectId) => ({ projectId, locationId: null, createdAt: null })) };
      }),
    /** Saves the fields; with `expected`, only while the order is still at that version.
     * False when it was not (nothing written). */
    update: (id: number, fields: LocationFields, now: number, expected?: number): Promise<boolean> =>
      changing(async () => {
        const old = await indexedName(id);
        const saved =
          (await sql.run(
            `UPDATE model_locations SET problem_name = ?, problem_type = ?, description = ?, inform_user_uuids = ?,
               updated_at = ?, version = version + 1
             WHERE id = ? AND (CAST(? AS BIGINT) IS NULL OR version = CAST(? AS BIGINT))`,
            [fields.problemName, fields.problemType, fields.description, fields.informUserUuids, now, id, expected ?? null, expected ?? null],
          )) === 1;
        if (!saved || !old) return unchanged(false);
        const [folded] = await foldNames(sql, [fields.problemName]);
        if (folded !== old.folded) {
          await deleteNameGrams(sql, old);
          await writeNameGrams(sql, [{ ...old, folded }]);
        }
        return { result: true, touched: [{ projectId: old.projectId, locationId: id, createdAt: old.createdAt }] };
      }),
    /** Deletes the order with its picture rows; gives the file names to remove after commit. */
    delete: (id: number): Promise<string[]> =>
      changing(async () => {
        const old = await indexedName(id);
        if (!old) return unchanged([]);
        const names = await sql.all<{ name: string }>('SELECT file_name AS name FROM location_images WHERE location_id = ?', [id]);
        // Its entries in the name index go with it.
        await sql.run('DELETE FROM model_locations WHERE id = ?', [id]);
        return { result: names.map((row) => row.name), touched: [{ projectId: old.projectId, locationId: id, createdAt: old.createdAt }] };
      }),
    /** Adds a picture; with `siteLimit`, a site photo only while the order has fewer than that
     * (counted in the write's transaction, so that uploads at once cannot pass it). False when it had. */
    insertImage: (image: ImageRow & { createdAt: number }, siteLimit?: number): Promise<boolean> =>
      changing(async () => {
        const limited = siteLimit !== undefined && image.kind === 'after';
        const inserted = await sql.run(
          `INSERT INTO location_images (uuid, location_id, kind, file_name, note, created_at) SELECT ?, CAST(? AS BIGINT), ?, ?, ?, CAST(? AS BIGINT)${
            limited ? " WHERE (SELECT COUNT(*) FROM location_images WHERE location_id = ? AND kind = 'after') < ?" : ''
          }`,
          [image.uuid, image.locationId, image.kind, image.fileName, image.note, image.createdAt, ...(limited ? [image.locationId, siteLimit] : [])],
        );
        // Pictures leave the lists as they are; the version alone tells the page replies.
        return unchanged(inserted === 1);
      }),
    findImage: (locationId: number, uuid: string) =>
      sql.get<{ id: number; fileName: string; kind: string }>(
        'SELECT id, file_name AS "fileName", kind FROM location_images WHERE uuid = ? AND location_id = ?',
        [uuid, locationId],
      ),
    deleteImage: (id: number): Promise<void> => changing(async () => unchanged(void (await sql.run('DELETE FROM location_images WHERE id = ?', [id])))),
    version,
    /** `version` at once when no read is needed for it, else `undefined`. */
    knownVersion: (since?: number) => counters.known(since)?.orders,
    allFileNames: async () => (await sql.all<{ name: string }>('SELECT file_name AS name FROM location_images')).map((row) => row.name),
  };
}

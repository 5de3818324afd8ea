/** The app's generic record writer and its lossless counter. */
import { push, ref, increment as serverIncrement, serverTimestamp, set, update } from 'firebase/database';
import { ignore } from '../lib/ignore.ts';
import { database } from './firebase.ts';

export type ModelValue = string | number | boolean | null | undefined;
export type ModelRecord = Record<string, unknown> & { key?: string };

function isRecord(object: unknown): object is ModelRecord {
  return typeof object === 'object' && object !== null;
}

/** The record case of `Model`: the write is started, not awaited, and its key returned. */
function writeRecord(entity: string, object: ModelRecord, relation: string[]): string {
  const db = database();
  const given = typeof object.key === 'string' && object.key !== '' ? object.key : null;
  if (given === null) object.createdAt = serverTimestamp();
  object.updatedAt = serverTimestamp();
  const key = given ?? (push(ref(db, entity)).key as string);
  delete object.key;
  // An absent value deletes its field, as none does; the SDK would refuse `undefined` outright.
  for (const field of Object.keys(object)) if (object[field] === undefined) object[field] = null;
  // Writes are not awaited; a refused one leaves the tree as it was.
  update(ref(db, `/${entity}/${relation.join('/')}/${key}`), object).catch(ignore);
  return key;
}

/**
 * A record is stamped, keyed (its own `key` or a new push key) and merged at entity/relation/key; any other
 * value is set at entity/relation. The record passed in loses `key` and gains its timestamp fields.
 */
export function Model(
  entity: string,
  object: ModelRecord | ModelValue,
  relation: string[] = [],
): string | Promise<void> {
  if (isRecord(object)) return writeRecord(entity, object, relation);
  const done = set(ref(database(), `/${entity}/${relation.join('/')}`), object ?? null);
  // Callers that care chain on `done`; the rest drop its failure.
  done.catch(ignore);
  return done;
}

/** Raises the counter at `path` by one at the service, so overlapping increments from devices add up. */
export function increment(path: string): void {
  set(ref(database(), path), serverIncrement(1)).catch(ignore);
}

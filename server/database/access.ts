/**
 * The seam between the database service and its access rules. The service asks the policy before every
 * listen, get and write; the rules engine implements it from database.rules.json.
 */
import type { AuthContext } from '../auth/tokens.ts';

export type Path = readonly string[];

/** Reads the plain JSON value at a path of one state of the tree (null when nothing is stored). */
export type TreeReader = (path: Path) => unknown;

/** One location written by a request, with its new value already resolved (server values replaced). */
export interface WrittenValue {
  path: Path;
  value: unknown;
}

/** A secondary index that `.indexOn` asks for: at every node matching `parent` (with `$wildcards`), by `field`. */
export interface IndexSpec {
  parent: Path;
  field: string;
}

export interface AccessPolicy {
  canRead(auth: AuthContext | null, path: Path, root: TreeReader, now: number): boolean;
  /**
   * `writes` are the locations of one request (a set has one, a merge several); `oldRoot` reads the tree
   * before it and `newRoot` the whole state after it, as the hosted rules see a multi-path update.
   */
  canWrite(
    auth: AuthContext | null,
    writes: readonly WrittenValue[],
    oldRoot: TreeReader,
    newRoot: TreeReader,
    now: number,
  ): boolean;
  indexes(): readonly IndexSpec[];
}

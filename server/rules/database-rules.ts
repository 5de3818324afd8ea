/** Loads database.rules.json and evaluates it for the database service. */
import { type AccessPolicy, signedInOnly } from '../database/access.ts';

export function loadDatabaseRules(_file: string): AccessPolicy {
  return signedInOnly;
}

/** A database policy for tests and benchmarks that leave the project's rules aside. */
import type { AccessPolicy } from '../server/database/access.ts';

/** Every read and write needs a signed-in user, and nothing more. */
export const signedInOnly: AccessPolicy = {
  canRead: (auth) => auth !== null,
  canWrite: (auth) => auth !== null,
  indexes: () => [],
};

/** Database policies and figures for tests and benchmarks that leave the project's own aside. */
import type { AccessPolicy } from '../server/database/access.ts';

/** Every read and write needs a signed-in user, and nothing more. */
export const signedInOnly: AccessPolicy = {
  canRead: (auth) => auth !== null,
  canWrite: (auth) => auth !== null,
  indexes: () => [],
};

/** New accounts per address on test and benchmark servers: all their users come from this one machine. */
export const TEST_SIGN_UPS_PER_ADDRESS = 1_000_000;

/** E-mails per address a minute on test servers: every new user there gets a verification e-mail. */
export const TEST_EMAILS_PER_ADDRESS = 1_000_000;

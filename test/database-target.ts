/** The database contract's target in this repo: the local backend in-process, on a loopback port. */

import { onDisconnectAnywhere } from '../server/backend.ts';
import type { AccessPolicy } from '../server/database/access.ts';
import type { ContractTarget } from './database.contract.ts';
import { dbClient } from './database-clients.ts';
import { startBackend } from './harness.ts';
import { signedInOnly } from './policies.ts';

/** Signed-in users read and write everything; the people of every run are indexed by name. */
export const contractPolicy: AccessPolicy = {
  ...signedInOnly,
  indexes: () => [{ parent: ['contract', '$run', 'people'], field: 'nome' }],
};

export async function localTarget(): Promise<ContractTarget> {
  // The contract is the SDK's, not this project's: on-disconnect writes go wherever the hosted service takes them.
  const server = await startBackend({
    database: { policy: contractPolicy, onDisconnectAllowed: onDisconnectAnywhere },
  });
  return {
    root: 'contract/run',
    client: async () => dbClient(server),
    anonymous: async () => dbClient(server, null),
    close: () => server.close(),
  };
}

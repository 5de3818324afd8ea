/**
 * The backend as the benchmark runs it: its own process, DATA_DIR from the environment. With
 * BENCH_RULES=project it enforces the project's own rules (database.rules.json); otherwise any signed-in
 * client may read and write, users are indexed, and one root (`locked`) that no one may write serves the
 * refused writes of the abuse section.
 */
import { createBackend } from '../server/backend.ts';
import type { AccessPolicy } from '../server/database/access.ts';
import { NodeStore } from '../server/database/persistence.ts';
import { storeCalls } from '../server/functions/store.ts';
import { settingsOrExit } from '../server/settings.ts';
import { signedInOnly, TEST_EMAILS_PER_ADDRESS, TEST_SIGN_UPS_PER_ADDRESS } from '../test/policies.ts';

export const benchPolicy: AccessPolicy = {
  ...signedInOnly,
  canWrite: (auth, writes) => auth !== null && !writes.some((w) => w.path[0] === 'locked'),
  indexes: () => [
    { parent: ['users'], field: 'nome' },
    { parent: ['users'], field: 'username' },
    // What server code's people search reads, as the project's rules index it.
    { parent: ['pesquisa'], field: 'palavra' },
  ],
};
if (process.argv[1] === import.meta.filename) {
  const projectRules = process.env.BENCH_RULES === 'project';
  const { dataDir, outboundBudgetBytes } = settingsOrExit();
  const backend = createBackend({
    dataDir,
    log: () => {},
    signUpsPerAddress: TEST_SIGN_UPS_PER_ADDRESS,
    emailsPerAddress: TEST_EMAILS_PER_ADDRESS,
    database: {
      ...(projectRules ? {} : { policy: benchPolicy }),
      outboundBudgetBytes,
      // A thousand clients of one machine, all connecting at once, are load here rather than an attack.
      limits: { unauthenticatedPerAddress: 5000 },
    },
  });
  console.log(await backend.listen(0, '127.0.0.1'));
  // The counts the delivery section prints per send.
  process.on('SIGUSR2', () => {
    console.log(JSON.stringify({ commits: NodeStore.commits, ...storeCalls }));
  });
  process.on('SIGTERM', async () => {
    await backend.close();
    process.exit(0);
  });
}

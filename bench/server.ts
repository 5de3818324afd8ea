/** The backend as the benchmark runs it: its own process, DATA_DIR from the environment, users indexed. */
import { createBackend } from '../server/backend.ts';
import { signedInOnly } from '../server/database/access.ts';

export const benchPolicy = {
  ...signedInOnly,
  indexes: () => [
    { parent: ['users'], field: 'nome' },
    { parent: ['users'], field: 'username' },
  ],
};
if (process.argv[1] === import.meta.filename) {
  const backend = createBackend({
    dataDir: process.env.DATA_DIR ?? '.data',
    log: () => {},
    database: { policy: benchPolicy },
  });
  console.log(await backend.listen(0, '127.0.0.1'));
  process.on('SIGTERM', async () => {
    await backend.close();
    process.exit(0);
  });
}

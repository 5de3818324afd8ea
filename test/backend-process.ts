/**
 * A backend process for tests that must kill it: DATA_DIR from the environment, every signed-in user may
 * read and write, port 0; prints its address as its first line.
 */
import { createBackend } from '../server/backend.ts';
import { settingsOrExit } from '../server/settings.ts';
import { signedInOnly } from './policies.ts';

const backend = createBackend({
  dataDir: settingsOrExit().dataDir,
  log: () => {},
  database: { policy: signedInOnly },
});
console.log(await backend.listen(0, '127.0.0.1'));

/**
 * A backend process for tests that must kill it: DATA_DIR from the environment, every signed-in user may
 * read and write, port 0; prints its address as its first line.
 */
import { createBackend } from '../server/backend.ts';
import { signedInOnly } from '../server/database/access.ts';
import { settingsOrExit } from '../server/settings.ts';

const backend = createBackend({
  dataDir: settingsOrExit().dataDir,
  log: () => {},
  database: { policy: signedInOnly },
});
console.log(await backend.listen(0, '127.0.0.1'));

/**
 * A backend process for tests that must kill it: DATA_DIR from the environment, every signed-in user may
 * read and write, port 0; prints its address as its first line.
 */
import { createBackend } from '../server/backend.ts';
import { settingsOrExit } from '../server/settings.ts';
import { signedInOnly, TEST_SIGN_UPS_PER_ADDRESS } from './policies.ts';

const backend = createBackend({
  dataDir: settingsOrExit().dataDir,
  log: () => {},
  signUpsPerAddress: TEST_SIGN_UPS_PER_ADDRESS,
  database: { policy: signedInOnly },
});
console.log(await backend.listen(0, '127.0.0.1'));

/**
 * A backend process for tests that must kill or stop it: DATA_DIR and TEST_PORT (0 unless given, so that a
 * restart can take the port its clients know) from the environment; prints its address as its first line, and stops on SIGTERM as the real one does. Every
 * signed-in user may read and write, unless started with `--app-rules` (the project's own rules).
 */
import { closeOnSignals, createBackend } from '../server/backend.ts';
import { readSettings } from '../server/settings.ts';
import { signedInOnly, TEST_EMAILS_PER_ADDRESS, TEST_SIGN_UPS_PER_ADDRESS } from './policies.ts';

const { dataDir, port } = readSettings({
  DATA_DIR: process.env.DATA_DIR,
  PORT: process.env.TEST_PORT ?? '0',
});
const backend = createBackend({
  dataDir,
  log: () => {},
  signUpsPerAddress: TEST_SIGN_UPS_PER_ADDRESS,
  emailsPerAddress: TEST_EMAILS_PER_ADDRESS,
  ...(process.argv.includes('--app-rules') ? {} : { database: { policy: signedInOnly } }),
});
console.log(await backend.listen(port, '127.0.0.1'));
closeOnSignals(backend);

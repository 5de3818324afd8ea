/** Starts the local backend and the built app on one port. */
import { closeOnSignals, createBackend } from './backend.ts';
import { listenFailure, settingsOrExit } from './settings.ts';

const { port, host, dataDir, staticDir, signUpsPerAddress, emailsPerAddress, outboundBudgetBytes } =
  settingsOrExit();
const backend = createBackend({
  dataDir,
  staticDir,
  signUpsPerAddress,
  emailsPerAddress,
  database: { outboundBudgetBytes },
});
let address: string;
try {
  address = await backend.listen(port, host);
} catch (err) {
  console.error(listenFailure(err, { port, host }));
  await backend.close();
  process.exit(1);
}
console.log(`Conversas anônimas rodando em ${address}/`);

closeOnSignals(backend);

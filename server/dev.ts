/** Development: the backend with the app served from its sources by Vite's middleware, on one port. */
import { createServer as createVite } from 'vite';
import { createBackend } from './backend.ts';
import { listenFailure, settingsOrExit } from './settings.ts';

const { port, host, dataDir, signUpsPerAddress, emailsPerAddress, outboundBudgetBytes } = settingsOrExit();

const vite = await createVite({ server: { middlewareMode: true, hmr: false }, appType: 'spa' });
const backend = createBackend({
  dataDir,
  signUpsPerAddress,
  emailsPerAddress,
  database: { outboundBudgetBytes },
  extraServices: [
    {
      handle: (req, res) =>
        new Promise<boolean>((done) => {
          vite.middlewares(req, res, () => done(false));
          res.on('finish', () => done(true));
        }),
    },
  ],
});
let address: string;
try {
  address = await backend.listen(port, host);
} catch (err) {
  console.error(listenFailure(err, { port, host }));
  await vite.close();
  await backend.close();
  process.exit(1);
}
console.log(`Conversas anônimas (desenvolvimento) rodando em ${address}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await vite.close();
    await backend.close();
    process.exit(0);
  });
}

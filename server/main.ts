/** Starts the local backend and the built app on one port. */
import { createBackend } from './backend.ts';
import { settingsOrExit } from './settings.ts';

const { port, host, dataDir, staticDir } = settingsOrExit();
const backend = createBackend({ dataDir, staticDir });
let address: string;
try {
  address = await backend.listen(port, host);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `A porta ${port} de ${host} já está em uso: encerre o outro processo ou escolha outra porta com PORT.`
      : `Não foi possível escutar em ${host}:${port}: ${(err as Error).message}`,
  );
  await backend.close();
  process.exit(1);
}
console.log(`Conversas anônimas rodando em ${address}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return;
    closing = true;
    await backend.close();
    process.exit(0);
  });
}

/**
 * Callables reached from another network: a loopback forwarder whose connections come to the backend from
 * another loopback address (Linux answers on all of 127.0.0.0/8), so that the backend sees a device elsewhere.
 */
import { connect, createServer, type Socket } from 'node:net';
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions';
import type { Client, RunningBackend } from './harness.ts';

export interface Network {
  /** `client`'s callables, sent from this network. */
  functions(client: Client): Functions;
  close(): Promise<void>;
}

export async function network(server: RunningBackend, address: string): Promise<Network> {
  const sockets = new Set<Socket>();
  const forwarder = createServer((inbound) => {
    const outbound = connect({ host: server.host, port: server.port, localAddress: address });
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((done) => forwarder.listen(0, '127.0.0.1', done));
  const { port } = forwarder.address() as { port: number };
  const made = new WeakMap<Client, Functions>();
  return {
    functions(client) {
      let functions = made.get(client);
      if (!functions) {
        // A region of its own gives the app a second Functions instance; the backend takes any region.
        functions = getFunctions(client.app, `via-${port}`);
        connectFunctionsEmulator(functions, '127.0.0.1', port);
        made.set(client, functions);
      }
      return functions;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => forwarder.close(done));
    },
  };
}

/** A bare WebSocket relay: every message from one client goes to every other. The floor to compare with. */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    for (const other of wss.clients) if (other !== ws) other.send(data, { binary: isBinary });
  });
});
wss.on('listening', () => console.log(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`));

// A user reading one document after the other, in its own process so that the attacker's client
// work does not delay it: told "stop", it answers with its worst round trip and ends.
import { performance } from 'node:perf_hooks';
import { TestSocket } from './socket-client.js';

const [url = '', token = '', uid = ''] = process.argv.slice(2);
const socket = await TestSocket.open(url, { token });
let worst = 0;
let running = true;
process.on('message', () => (running = false));
process.send!('started');
while (running) {
  const sent = performance.now();
  try {
    await socket.request('get', { path: `users/${uid}` });
  } catch {
    running = false;
  }
  worst = Math.max(worst, performance.now() - sent);
}
await socket.close().catch(() => undefined);
process.send!({ worst }, () => process.exit(0));

// Another user reading their document over and over, in a process of its own so that only the
// backend's delays count: told "stop", it answers with every round trip's time and ends.
import { performance } from 'node:perf_hooks';
import { TestSocket } from '../server/test-support/socket-client.js';

const [url = '', token = '', uid = ''] = process.argv.slice(2);
const socket = await TestSocket.open(url, { token });
const times: number[] = [];
let running = true;
process.on('message', () => (running = false));
process.send!('started');
while (running) {
  const sent = performance.now();
  await socket.request('get', { path: `users/${uid}` });
  times.push(performance.now() - sent);
}
await socket.close();
process.send!({ times }, () => process.exit(0));

// Behind the documented nginx (docs/nginx-agrolyn.conf as it stands, with its limit_conn), one
// client opens 80 WebSockets and never signs in, while another client signs in over HTTP and
// opens its own WebSocket. The two clients come from two loopback addresses, as two machines
// would. Printed: what the attacker got, and the other client's sign-in, WebSocket and worst
// round trip, against the same a moment before the attack. On SQLite (one instance), on
// PostgreSQL (two instances on one database, as in the example), and once with the backend not
// told that nginx is its proxy, which is what the cap did to everyone before it knew proxies.
// Figures only. Skipped when nginx is not installed (Debian's package: apt-get install nginx).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { registerUser } from '../server/test-support/accounts.js';
import { databaseFor, startCluster, type Cluster } from '../server/test-support/pg-cluster.js';
import { TestSocket } from '../server/test-support/socket-client.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { freePort, spawnTestServer, type ChildServer } from '../server/test-support/test-server.js';

const EXAMPLE = fileURLToPath(new URL('../docs/nginx-agrolyn.conf', import.meta.url));
const ATTACKER = '127.0.0.2';
const BYSTANDER = '127.0.0.3';
const ATTACK_SOCKETS = 80;
const GETS = 20;
const EMAIL = 'bystander@bench.test';
const PASSWORD = 'secret-password';

const nginxBinary = [
  '/usr/sbin/nginx',
  ...(process.env['PATH'] ?? '').split(':').map((dir) => path.join(dir, 'nginx')),
].find((file) => fs.existsSync(file));

/** The example as it stands, pointed at these instances and this port, in a config of its own. */
function nginxConfig(instancePorts: number[], port: number, dir: string): string {
  const example = fs.readFileSync(EXAMPLE, 'utf8');
  const servers = instancePorts
    .map((instance) => `    server 127.0.0.1:${instance} max_fails=1 fail_timeout=5s;`)
    .join('\n');
  const site = example
    .replace(/upstream agrolyn \{[\s\S]*?\n\}/, `upstream agrolyn {\n${servers}\n}`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`);
  if (!site.includes(servers) || !site.includes(`listen 127.0.0.1:${port};`))
    throw new Error('docs/nginx-agrolyn.conf no longer has the upstream or listen this bench sets');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${dir}/${kind};`)
    .join('\n');
  return [
    'daemon off;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    process.getuid?.() === 0 ? 'user root;' : '',
    'events { worker_connections 4096; }',
    'http {',
    `    access_log ${dir}/access.log;`,
    temp,
    site,
    '}',
  ].join('\n');
}

async function startNginx(
  instancePorts: number[],
  dir: string,
): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, nginxConfig(instancePorts, port, dir));
  const child = spawn(nginxBinary!, ['-p', dir, '-e', `${dir}/error.log`, '-c', config], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 100; tries++) {
    const health = await request('GET', `${url}/api/health`, BYSTANDER).catch(() => null);
    if (health?.status === 200) return { url, process: child };
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error(`nginx did not start: ${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
}

/** An HTTP request from the given local address. */
function request(
  method: string,
  url: string,
  localAddress: string,
  body?: object,
): Promise<{ status: number; ms: number; text: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method, localAddress, headers: body ? { 'content-type': 'application/json' } : {} },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, text }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body ? JSON.stringify(body) : undefined);
  });
}

/** The bystander signs in, opens its WebSocket and reads its user document a few times. */
async function bystanderVisit(url: string, uid: string): Promise<string> {
  const signIn = await request('POST', `${url}/api/auth/sign-in`, BYSTANDER, {
    email: EMAIL,
    password: PASSWORD,
  });
  if (signIn.status !== 200) return `sign-in ${signIn.status} in ${signIn.ms.toFixed(0)} ms`;
  const { token } = JSON.parse(signIn.text) as { token: string };
  const opening = performance.now();
  let socket: TestSocket;
  try {
    socket = await TestSocket.open(url, { token, localAddress: BYSTANDER });
  } catch (error) {
    return `sign-in 200 in ${signIn.ms.toFixed(0)} ms; WebSocket failed: ${(error as Error).message}`;
  }
  const openMs = performance.now() - opening;
  let worst = 0;
  let answered = 0;
  for (let n = 0; n < GETS; n++) {
    const sent = performance.now();
    const answer = await socket.request('get', { path: `users/${uid}` }).catch(() => null);
    if (answer?.result) answered++;
    worst = Math.max(worst, performance.now() - sent);
  }
  await socket.close();
  return (
    `sign-in 200 in ${signIn.ms.toFixed(0)} ms; WebSocket open and signed in in ${openMs.toFixed(0)} ms; ` +
    `${answered} of ${GETS} gets answered, worst round trip ${worst.toFixed(0)} ms`
  );
}

/** Opens the attacker's sockets through nginx and keeps the ones that stay open. */
async function attack(url: string): Promise<{ sockets: TestSocket[]; outcome: string }> {
  const opened = await Promise.allSettled(
    Array.from({ length: ATTACK_SOCKETS }, () => TestSocket.open(url, { localAddress: ATTACKER })),
  );
  const sockets = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const refusals = new Map<string, number>();
  for (const result of opened) {
    if (result.status === 'fulfilled') continue;
    const reason = String((result.reason as Error).message);
    refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
  }
  await sleep(300);
  const open = sockets.filter((socket) => socket.socket.readyState === socket.socket.OPEN);
  const refused = [...refusals].map(([reason, count]) => `${count} refused (${reason})`);
  return {
    sockets,
    outcome: [
      `${ATTACK_SOCKETS} WebSockets tried, never signed in`,
      `${sockets.length} opened`,
      ...refused,
      `${open.length} still open 0.3 s later`,
    ].join(', '),
  };
}

async function run(
  label: string,
  cluster: Cluster | null,
  instances: number,
  trustedProxies: string,
): Promise<void> {
  const temp = makeTempDir('agrolyn-nginx-');
  const servers: ChildServer[] = [];
  let nginx: ChildProcess | undefined;
  let attackers: TestSocket[] = [];
  try {
    const databaseUrl = cluster ? await databaseFor(cluster.baseUrl, temp.dir) : '';
    for (let n = 0; n < instances; n++) {
      const dataDir = path.join(temp.dir, `instance${n}`);
      fs.mkdirSync(dataDir);
      servers.push(await spawnTestServer(dataDir, { databaseUrl, trustedProxies }));
    }
    const { uid } = await registerUser(servers[0]!.url, EMAIL, PASSWORD);
    const proxy = await startNginx(
      servers.map((server) => Number(new URL(server.url).port)),
      temp.dir,
    );
    nginx = proxy.process;
    const before = await bystanderVisit(proxy.url, uid);
    const attacked = await attack(proxy.url);
    attackers = attacked.sockets;
    const during = await bystanderVisit(proxy.url, uid);
    console.log(`  ${label}`);
    console.log(`    attacker from ${ATTACKER}: ${attacked.outcome}`);
    console.log(`    bystander from ${BYSTANDER} during the attack: ${during}`);
    console.log(`    bystander before the attack: ${before}`);
  } finally {
    for (const socket of attackers) socket.socket.terminate();
    nginx?.kill('SIGTERM');
    for (const server of servers) await server.kill('SIGKILL');
    temp.remove();
  }
}

if (!nginxBinary) {
  console.log('nginx is not installed: skipped (apt-get install nginx)');
} else {
  console.log(`Through nginx (docs/nginx-agrolyn.conf, limit_conn 64 per client address):`);
  await run('SQLite, one instance, AGROLYN_TRUSTED_PROXIES=127.0.0.1', null, 1, '127.0.0.1');
  const cluster = await startCluster();
  try {
    await run(
      'PostgreSQL, two instances, AGROLYN_TRUSTED_PROXIES=127.0.0.1',
      cluster,
      2,
      '127.0.0.1',
    );
  } finally {
    await cluster.stop();
  }
  await run(
    'SQLite, one instance, AGROLYN_TRUSTED_PROXIES empty (nginx not known as the proxy)',
    null,
    1,
    '',
  );
}

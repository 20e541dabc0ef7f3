import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from './free-port.js';
import { makeTempDir } from './temp-dir.js';

// Debian's package is for Debian's Python, which another one on the PATH may hide.
const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** Whether Debian's python3-aiosmtpd is installed; tests of real SMTP delivery skip without it. */
export const hasSmtpSink =
  spawnSync(PYTHON, ['-c', 'import aiosmtpd'], { stdio: 'ignore' }).status === 0;

// Each message accepted is written whole to a file of its own, as it came over the wire.
const SINK = `
import asyncio, os, sys, uuid
from aiosmtpd.controller import Controller

folder, port = sys.argv[1], int(sys.argv[2])

class Keep:
    async def handle_DATA(self, server, session, envelope):
        name = os.path.join(folder, uuid.uuid4().hex)
        with open(name + '.part', 'wb') as out:
            out.write(envelope.original_content)
        os.rename(name + '.part', name + '.eml')
        return '250 OK'

controller = Controller(Keep(), hostname='127.0.0.1', port=port)
controller.start()
print('ready', flush=True)
asyncio.new_event_loop().run_forever()
`;

export interface SmtpSink {
  /** smtp://127.0.0.1:PORT */
  readonly url: string;
  /** Every message received so far, raw. */
  messages(): string[];
  close(): Promise<void>;
}

/** A real SMTP server (aiosmtpd) on a free loopback port that keeps what it receives. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const temp = makeTempDir('agrolyn-smtp-');
  const port = await freePort();
  const child = spawn(PYTHON, ['-c', SINK, temp.dir, String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => String(chunk).includes('ready') && resolve());
    void exited.then(() => reject(new Error(`The SMTP sink ended: ${stderr}`)));
  });
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages: () =>
      fs
        .readdirSync(temp.dir)
        .filter((file) => file.endsWith('.eml'))
        .map((file) => fs.readFileSync(path.join(temp.dir, file), 'utf8')),
    close: async () => {
      child.kill('SIGKILL');
      await exited;
      temp.remove();
    },
  };
}

/** What `readPassword` needs of standard input: a stream that may be a terminal. */
export interface PasswordInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
}

const ENTER = new Set(['\r', '\n']);
const ERASE = new Set(['\x7f', '\b']);
const CANCEL = '\x03';
const END_OF_INPUT = '\x04';

/**
 * A password that never appears on a terminal, in the shell history or in npm's echo of the
 * command. On a terminal it is typed twice without echo; from a pipe or file, it is the first line.
 */
export async function readPassword(
  input: PasswordInput,
  prompts: NodeJS.WritableStream,
): Promise<string> {
  if (!input.isTTY || !input.setRawMode) return firstLine(input);
  const password = await typeHidden(input, prompts, 'Password: ');
  const repeated = await typeHidden(input, prompts, 'Repeat the password: ');
  if (password !== repeated) throw new Error('the two passwords are not the same');
  return password;
}

function typeHidden(
  input: PasswordInput,
  prompts: NodeJS.WritableStream,
  prompt: string,
): Promise<string> {
  prompts.write(prompt);
  input.setRawMode!(true);
  input.resume();
  let typed = '';
  return new Promise((resolve, reject) => {
    const finish = (error: Error | null) => {
      input.off('data', onData);
      input.setRawMode!(false);
      input.pause();
      prompts.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of String(chunk)) {
        if (ENTER.has(char) || char === END_OF_INPUT) return finish(null);
        if (char === CANCEL) return finish(new Error('cancelled'));
        typed = ERASE.has(char) ? [...typed].slice(0, -1).join('') : typed + char;
      }
    };
    input.on('data', onData);
  });
}

async function firstLine(input: PasswordInput): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  if (line === '') throw new Error('no password given: pass --password or type it when asked');
  return line;
}

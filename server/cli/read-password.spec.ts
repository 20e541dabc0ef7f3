import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPassword, type PasswordInput } from './read-password.js';

/** A stand-in terminal: what the user types goes in, what the program shows is collected. */
function terminal() {
  const input = new PassThrough() as PassThrough & PasswordInput;
  const rawModes: boolean[] = [];
  input.isTTY = true;
  input.setRawMode = (raw: boolean) => rawModes.push(raw);
  let shown = '';
  const output = new PassThrough();
  output.on('data', (chunk) => (shown += String(chunk)));
  return { input, output, rawModes, shown: () => shown };
}

describe('readPassword', () => {
  it('asks twice on a terminal, echoing nothing, with erasing, and leaves raw mode', async () => {
    const tty = terminal();
    const password = readPassword(tty.input, tty.output);
    tty.input.write('secrex\x7ft word\r');
    await new Promise((resolve) => setImmediate(resolve));
    tty.input.write('secret word\r');

    expect(await password).toBe('secret word');
    expect(tty.shown()).toBe('Password: \nRepeat the password: \n');
    expect(tty.rawModes).toEqual([true, false, true, false]);
  });

  it.each([
    ['two different passwords', ['secret one\r', 'secret two\r'], /not the same/],
    ['Ctrl-C', ['secr\x03'], /cancelled/],
  ])('refuses %s on a terminal', async (_case, typed, message) => {
    const tty = terminal();
    const refused = expect(readPassword(tty.input, tty.output)).rejects.toThrow(message);
    for (const keys of typed) {
      tty.input.write(keys);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await refused;
    expect(tty.rawModes.at(-1)).toBe(false);
  });

  it.each([
    ['a line', ['pass word\n'], 'pass word'],
    ['a line in pieces, with CRLF', ['pass', ' word\r\nignored\n'], 'pass word'],
    ['text without a newline', ['pass word'], 'pass word'],
  ])('reads the password from %s when input is not a terminal', async (_case, chunks, expected) => {
    const input = new PassThrough();
    const prompts = new PassThrough();
    let shown = '';
    prompts.on('data', (chunk) => (shown += String(chunk)));
    const password = readPassword(input, prompts);
    for (const chunk of chunks) input.write(chunk);
    input.end();

    expect(await password).toBe(expected);
    expect(shown).toBe('');
  });

  it('refuses empty input', async () => {
    const input = new PassThrough();
    input.end();
    await expect(readPassword(input, new PassThrough())).rejects.toThrow(/no password given/);
  });
});

import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the push subject', () => {
  it.each([
    [{}, 'mailto:no-reply@localhost'],
    [{ AGROLYN_PUBLIC_URL: 'https://farm.example/' }, 'https://farm.example'],
    [{ AGROLYN_MAIL_FROM: 'Hof Meier <office@hof.example>' }, 'mailto:office@hof.example'],
    [{ AGROLYN_MAIL_FROM: 'office@hof.example' }, 'mailto:office@hof.example'],
    [
      {
        AGROLYN_PUBLIC_URL: 'https://farm.example',
        AGROLYN_PUSH_SUBJECT: 'mailto:it@farm.example',
      },
      'mailto:it@farm.example',
    ],
  ])('of %j is %s', (env, subject) => {
    expect(loadConfig(env).pushSubject).toBe(subject);
  });

  it.each(['http://farm.example', 'farm.example', 'mailto:'])('refuses %s at start', (subject) => {
    expect(() => loadConfig({ AGROLYN_PUSH_SUBJECT: subject })).toThrow(/AGROLYN_PUSH_SUBJECT/);
  });
});

it.each([
  ['', false],
  ['false', false],
  ['1', true],
  ['true', true],
])('reads AGROLYN_PUSH_ALLOW_HTTP=%s as %s', (raw, allowed) => {
  expect(loadConfig({ AGROLYN_PUSH_ALLOW_HTTP: raw }).pushAllowHttp).toBe(allowed);
});

it('refuses a flag it cannot read', () => {
  expect(() => loadConfig({ AGROLYN_PUSH_ALLOW_HTTP: 'yes' })).toThrow(/AGROLYN_PUSH_ALLOW_HTTP/);
});

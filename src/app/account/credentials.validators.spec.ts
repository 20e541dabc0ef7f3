/*
 * Pins down the two credential rules with tables of inputs: sign-in fields need only be non-empty,
 * while a new password must have no blank at either end.
 */
import { describe, expect, it } from 'vitest';
import { areCredentialsFilled, isMissing, newPasswordProblem } from './credentials.validators';

describe('the sign-in fields', () => {
  it.each([
    ['', ''],
    ['jane@farm.test', ''],
    ['', 'secret'],
    ['jane@farm.test', 'secret'],
    // Only the authentication service judges what is typed: a blank or an odd address is filled.
    [' ', 'x'],
    ['not-an-address', ' '],
  ])('%j and %j are filled only when both hold something', (email, password) => {
    // The expected value compares with the empty string exactly, so a single space counts as
    // filled.
    expect(isMissing(email)).toBe(email === '');
    expect(areCredentialsFilled({ email, password })).toBe(email !== '' && password !== '');
  });
});

describe('newPasswordProblem', () => {
  it.each([
    ['new-secret-1', null],
    ['red barn 1', null],
    [' new-secret-1', 'Password must not begin or end with a space'],
    ['new-secret-1 ', 'Password must not begin or end with a space'],
    ['\tnew-secret-1', 'Password must not begin or end with a space'],
    ['new-secret-1\n', 'Password must not begin or end with a space'],
  ])('for %j gives %j', (password, problem) => {
    // Tabs and line breaks count as blanks too, while the inner spaces of "red barn 1" are
    // allowed.
    expect(newPasswordProblem(password)).toBe(problem);
  });
});

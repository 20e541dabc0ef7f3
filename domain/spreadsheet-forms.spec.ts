/*
 * Checks reading and guessing apart: first a text with a stated form or decimal mark, then the
 * form or mark found from sample texts alone. Each row of a table becomes a test of its own.
 */
import { describe, expect, it } from 'vitest';

import { guessDateForm, guessDecimalMark, readDay, readNumber } from './spreadsheet-forms';

describe('readDay', () => {
  // An ISO day is read under any form because its pattern is tried first, while 3/5/2024 under YMD
  // gives null.
  it.each([
    ['3/5/2024', 'MDY', '2024-03-05'],
    ['3/5/2024', 'DMY', '2024-05-03'],
    ['05.03.2024', 'DMY', '2024-03-05'],
    ['5.3.24', 'DMY', '2024-03-05'],
    ['2024-03-05', 'MDY', '2024-03-05'],
    ['2024-03-05T10:00:00', 'DMY', '2024-03-05'],
    ['31/02/2024', 'DMY', null],
    ['29/02/2023', 'DMY', null],
    ['29/02/2024', 'DMY', '2024-02-29'],
    ['13/01/2024', 'MDY', null],
    ['next week', 'MDY', null],
    ['3/5/2024', 'YMD', null],
  ] as const)('reads %j as %s to %s', (text, form, day) => {
    expect(readDay(text, form)).toBe(day);
  });
});

describe('readNumber', () => {
  // With a decimal point the comma is only a thousands mark and is dropped, so 12,5 becomes 125.
  it.each([
    ['1.234,56', 'comma', 1234.56],
    ['12,5', 'comma', 12.5],
    ['1,234.56', 'point', 1234.56],
    ['$ 12,500.00', 'point', 12500],
    ['12 500,00 €', 'comma', 12500],
    ['-3', 'point', -3],
    ['12,5', 'point', 125],
    ['abc', 'point', null],
    ['', 'point', null],
  ] as const)('reads %j with a decimal %s as %s', (text, mark, number) => {
    expect(readNumber(text, mark)).toBe(number);
  });
});

describe('guessing the forms from the data', () => {
  // 05.03.2024 fits both orders and its dots decide; 03/05/2024 has no such hint and falls back to
  // MDY.
  it.each([
    [['05.03.2024', '17.04.2024'], 'DMY'],
    [['03/05/2024', '04/17/2024'], 'MDY'],
    [['05.03.2024'], 'DMY'],
    [['2024-03-05'], 'YMD'],
    [['03/05/2024'], 'MDY'],
  ] as const)('dates %j are %s', (samples, form) => {
    expect(guessDateForm(samples)).toBe(form);
  });

  it.each([
    [['1.234,56', '12,5'], 'comma'],
    [['1,234.56', '12.5'], 'point'],
    [['1200', '300'], 'point'],
  ] as const)('numbers %j have a decimal %s', (samples, mark) => {
    expect(guessDecimalMark(samples)).toBe(mark);
  });
});

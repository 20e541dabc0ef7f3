import { DEFAULT_CURRENCY } from '../../model';
import { decimalText } from '../../../../domain/format/decimal-text';

export type MoneyAmount = number | string | null | undefined;

const USD = { style: 'currency', currency: 'USD' } as const;
// The price field writes "$12,500.00"; older records hold plain numbers such as "12500.5".
const MONEY_TEXT = /^(-?)\$?(-?)(\d[\d,]*(?:\.\d*)?|\.\d+)$/;

/**
 * The display text of an amount under the user's currency setting: dollars with the sign for
 * "USA", the same figures without a sign for any other setting, always two decimals. A text
 * that holds no readable amount is shown as it was typed rather than as a made-up number.
 */
export function currencyText(amount: MoneyAmount, localCurrency: string): string {
  if (amount === null || amount === undefined) return '';
  let value: number;
  if (typeof amount === 'number') {
    value = amount;
  } else {
    const read = readMoneyText(amount);
    if (read === null) return amount.trim();
    value = read;
  }
  if (!Number.isFinite(value)) return String(value);
  const style = localCurrency === DEFAULT_CURRENCY ? USD : {};
  return decimalText(value, 2, 2, style);
}

/** Whether an amount is missing altogether, so the display stays empty. */
export function isMissingAmount(amount: MoneyAmount): amount is null | undefined | '' {
  return (
    amount === null || amount === undefined || (typeof amount === 'string' && amount.trim() === '')
  );
}

function readMoneyText(text: string): number | null {
  const match = MONEY_TEXT.exec(text.trim());
  if (!match) return null;
  const [, signBefore, signAfter, figures] = match;
  if (signBefore && signAfter) return null;
  const value = Number(figures!.replaceAll(',', ''));
  return signBefore || signAfter ? -value : value;
}

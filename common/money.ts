/**
 * Sums of amounts in kwacha, added in whole ngwee (hundredths) so that no sum drifts by a rounding of
 * floating-point numbers, however many orders it counts. A sum that no number can hold (an amount that
 * is not finite, or a total beyond the largest number) is not given at all.
 */
import type { Value } from './values.ts';

/** A sum in ngwee, or a sum too large to add up. */
export type MoneyTotal = bigint | 'tooLarge';

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * An amount as whole ngwee, exactly as its shortest decimal reads, a part below one ngwee rounded half
 * away from zero; null for an amount that is not finite. Anything but a number counts as no amount (0).
 */
export function toNgwee(value: Value | undefined): bigint | null {
  if (typeof value === 'bigint') return value * 100n;
  if (typeof value !== 'number') return 0n;
  if (!Number.isFinite(value)) return null;
  const match = DECIMAL.exec(String(value));
  if (!match) return null;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  const digits = BigInt(whole + fraction);
  const scale = Number(exponent) - fraction.length + 2;
  let ngwee: bigint;
  if (scale >= 0) ngwee = digits * 10n ** BigInt(scale);
  else {
    const divisor = 10n ** BigInt(-scale);
    ngwee = digits / divisor + ((digits % divisor) * 2n >= divisor ? 1n : 0n);
  }
  return sign === '-' ? -ngwee : ngwee;
}

/** The largest sum in ngwee whose kwacha a number still holds. */
const LARGEST = BigInt(Number.MAX_VALUE) * 100n;

/** Adds up the amounts; one that is not finite, or a total no number holds, makes the sum too large to add up. */
export function sumMoney(amounts: Iterable<Value | undefined>): MoneyTotal {
  let total = 0n;
  for (const amount of amounts) {
    const ngwee = toNgwee(amount);
    if (ngwee === null) return 'tooLarge';
    total += ngwee;
  }
  return total > LARGEST || total < -LARGEST ? 'tooLarge' : total;
}

/** Ngwee as kwacha with two decimals: 18050n is "180.50". */
export function ngweeText(ngwee: bigint): string {
  const abs = ngwee < 0n ? -ngwee : ngwee;
  return `${ngwee < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/*
 * Pins down the path of money from single amounts to bigint ngwee, through exact totals, to
 * printed kwacha. Expected sums are bigint literals, so toBe also fails if a result comes back as
 * a plain number. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ngweeText, sumMoney, toNgwee } from './money.ts';

describe('money sums', () => {
  it.each<[string, Parameters<typeof toNgwee>[0], bigint | null]>([
    ['an integer', 150n, 15000n],
    ['a whole floating-point number', 150.0, 15000n],
    ['a decimal', 60.5, 6050n],
    ['a decimal a float cannot hold exactly', 0.1, 10n],
    ['a part below one ngwee, rounded half away from zero', 10.005, 1001n],
    ['a negative amount', -2.25, -225n],
    ['a tiny amount', 1e-7, 0n],
    ['a huge amount, exactly', 9e307, 9n * 10n ** 309n],
    ['no amount', null, 0n],
    ['text', '12', 0n],
    ['infinity', Infinity, null],
    ['not a number', NaN, null],
  ])('reads %s as whole ngwee', (_case, value, ngwee) => {
    expect(toNgwee(value)).toBe(ngwee);
  });

  it('adds exactly where floating-point addition drifts', () => {
    const charges = Array.from({ length: 1000 }, () => 0.1);
    expect(charges.reduce((a, b) => a + b, 0)).not.toBe(100);
    expect(sumMoney(charges)).toBe(10000n);
    expect(sumMoney([0.1, 0.2])).toBe(30n);
    expect(sumMoney([])).toBe(0n);
  });

  it('refuses a sum no number can hold', () => {
    expect(9e307 + 9e307).toBe(Infinity);
    expect(sumMoney([9e307, 9e307])).toBe('tooLarge');
    // The limit applies to the finished total, not to the running one: the first two amounts
    // cancel to 0n, and the third leaves 9e307 kwacha, below Number.MAX_VALUE (about 1.8e308).
    expect(sumMoney([9e307, -9e307, 9e307])).toBe(9n * 10n ** 309n);
    expect(sumMoney([5, Infinity])).toBe('tooLarge');
    expect(sumMoney([NaN])).toBe('tooLarge');
  });

  it.each([
    [18050n, '180.50'],
    [5n, '0.05'],
    [0n, '0.00'],
    [-225n, '-2.25'],
  ])('writes %s ngwee as "%s"', (ngwee, text) => {
    expect(ngweeText(ngwee)).toBe(text);
  });
});

/*
 * Pins down the pure functions behind the confirmation dialog: how typed amounts are read and
 * totalled, and which texts the dialog starts from. A null from the amount reader means "not a
 * number", while a null from the starting texts means the dialog must not open. The cases call the
 * functions directly, with no rendering.
 */
import { describe, expect, it } from 'vitest';
import type { ValueMap } from '../../common/values.ts';
import { initialConfirmTexts, parseAmount, totalOwed, totalOwedLine } from './confirm_order_form.ts';

describe('confirmation amounts', () => {
  // Plain Number() would read "" as 0 and "0x10" as 16, so the pattern has to turn both away
  // first. "1e400" passes the pattern but overflows to Infinity, which the finite check catches.
  it.each([
    ['150', 150],
    [' 20.5 ', 20.5],
    ['-7', -7],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['1,5', null],
    ['K150', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['0x10', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // Unreadable text adds 0 and negative sums are kept: 50 and -70.5 give -20.50. Rounding happens
  // only in the line, where 99.999 becomes 100.00.
  it.each([
    ['150', '20.5', 'Total Owed: K 170.50'],
    ['1500', '0', 'Total Owed: K 1500.00'],
    ['99.999', '0', 'Total Owed: K 100.00'],
    ['', '0', 'Total Owed: K 0.00'],
    ['abc', '12', 'Total Owed: K 12.00'],
    ['50', '-70.5', 'Total Owed: K -20.50'],
    ['0.125', '0', 'Total Owed: K 0.13'],
  ])('shows cost %j with charge %j as %j', (cost, charge, line) => {
    expect(totalOwedLine(totalOwed(cost, charge))).toBe(line);
  });
});

describe('the dialog starting texts', () => {
  // The pickup text and the charge of 30 differ from the expected results on purpose: neither may
  // show up in the starting texts.
  const order: ValueMap = { items: 'Bread', cost: 150n, pickupPlace: 'main mkt', dropOffPlace: 'User Location', additionalInfo: null, serviceCharge: 30 };

  it('starts from the order, the registered pickup name and a service charge of "0"', () => {
    expect(initialConfirmTexts(order, 'Main Market')).toEqual({
      items: 'Bread',
      cost: '150',
      pickup: 'Main Market',
      dropOff: 'User Location',
      additionalInfo: '',
      serviceCharge: '0',
    });
  });

  // The looked-up name decides, not the id: "loc-gone" still falls back to the order's own text
  // because its look-up gave the default.
  it.each([
    ['the registered name, for an order whose pickup is registered', 'loc-main', 'Shoprite Cairo Road', 'Main Market', 'Main Market'],
    ["the order's own text, for an order that names no registered location", null, "Mama Chanda's shop", 'Unknown Location', "Mama Chanda's shop"],
    ["the order's own text, for a registered location since removed", 'loc-gone', 'Arcades', 'Unknown Location', 'Arcades'],
    ['the look-up default, for an order without a pickup text of its own', null, null, 'Unknown Location', 'Unknown Location'],
  ])('starts the pickup from %s', (_case, pickupPlaceId, pickupPlace, lookedUp, pickup) => {
    expect(initialConfirmTexts({ ...order, pickupPlaceId, pickupPlace }, lookedUp)?.pickup).toBe(pickup);
  });

  // A bigint and a number of equal value show differently, "150" against "150.0".
  it.each([
    [150n, '150'],
    [150, '150.0'],
    [99.5, '99.5'],
    [null, ''],
  ])('shows the cost %s as %j', (cost, text) => {
    expect(initialConfirmTexts({ ...order, cost }, 'X')?.cost).toBe(text);
  });

  it('shows null texts as empty', () => {
    expect(initialConfirmTexts({ ...order, items: null, dropOffPlace: null }, 'X')).toMatchObject({ items: '', dropOff: '' });
  });

  // A missing key is refused, whereas the same key holding null opens as an empty text.
  it.each(['items', 'cost', 'dropOffPlace', 'additionalInfo'])('does not open for an order without %s', (field) => {
    const { [field]: _gone, ...rest } = order;
    expect(initialConfirmTexts(rest, 'X')).toBeNull();
  });

  // The text "150" is refused as a cost although it would parse: the stored kind counts.
  it.each([
    ['items', 3n],
    ['cost', '150'],
    ['additionalInfo', true],
  ])('does not open for an order whose %s is of another kind', (field, value) => {
    expect(initialConfirmTexts({ ...order, [field]: value }, 'X')).toBeNull();
  });
});

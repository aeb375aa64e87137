/*
 * Exercises the confirmation dialog's pure logic without rendering anything or calling the server.
 * The first group feeds typed text through parseAmount, then through totalOwed and totalOwedLine
 * together, so parsing, adding and formatting are checked as one path. The second group varies a
 * single base order to show where initialConfirmTexts takes its starting values from.
 */
import { describe, expect, it } from 'vitest';
import type { CardFields } from '../../common/rows.ts';
import { Timestamp } from '../../common/values.ts';
import { initialConfirmTexts, parseAmount, totalOwed, totalOwedLine } from './confirm_order_form.ts';

describe('confirmation amounts', () => {
  // Number alone would turn '' into 0 and '0x10' into 16, so the pattern has to reject such texts
  // first. '1e400' passes the pattern but overflows to Infinity, and the finite check then makes
  // it null.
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

  // Unreadable text adds 0, so 'abc' with '12' gives 12.00. A negative charge may push the total
  // below zero: 50 - 70.5 stays -20.50. Rounding happens on the sum, where 0.125 lands exactly
  // halfway and goes up to 0.13.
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
  // Shared by the tests below, which spread it into a new object and never change it. Its pickup
  // text differs from 'Main Market', so a result shows which source won.
  const order: CardFields = {
    status: 'Submitted',
    items: 'Bread',
    pickupPlace: 'main mkt',
    dropOffPlace: 'User Location',
    orderTime: new Timestamp(1_740_000_000n, 0),
    bikerName: null,
    bikerId: null,
    confirmation: { cost: '150', additionalInfo: '', serviceCharge: null },
    additionalInfo: '',
    totalOwed: null,
  };

  it('starts from the order, the registered pickup name and a service charge of "0" where the order holds none', () => {
    expect(initialConfirmTexts(order, 'Main Market')).toEqual({
      items: 'Bread',
      cost: '150',
      pickup: 'Main Market',
      dropOff: 'User Location',
      additionalInfo: '',
      serviceCharge: '0',
    });
  });

  // The charge is handed on as text: '40.0' must not be shortened to '40'.
  it.each([
    ['a floating-point charge', '40.0'],
    ['an integer charge', '40'],
    ['a fractional charge', '12.5'],
  ])("starts the service charge from the order's own, %s", (_case, serviceCharge) => {
    expect(initialConfirmTexts({ ...order, confirmation: { cost: '150', additionalInfo: '', serviceCharge } }, 'X')?.serviceCharge).toBe(serviceCharge);
  });

  // 'Unknown Location' has to equal the look-up's default text, since initialConfirmTexts
  // recognises an unregistered pickup by that comparison.
  it.each([
    ['the registered name, for an order whose pickup is registered', 'Shoprite Cairo Road', 'Main Market', 'Main Market'],
    ["the order's own text, for an order that names no registered location", "Mama Chanda's shop", 'Unknown Location', "Mama Chanda's shop"],
    ["the order's own text, for a registered location since removed", 'Arcades', 'Unknown Location', 'Arcades'],
    ['the look-up default, for an order without a pickup text of its own', null, 'Unknown Location', 'Unknown Location'],
  ])('starts the pickup from %s', (_case, pickupPlace, lookedUp, pickup) => {
    expect(initialConfirmTexts({ ...order, pickupPlace }, lookedUp)?.pickup).toBe(pickup);
  });

  it('shows null texts as empty', () => {
    expect(initialConfirmTexts({ ...order, items: null, dropOffPlace: null }, 'X')).toMatchObject({ items: '', dropOff: '' });
  });

  it('does not open for an order that cannot be confirmed as it stands', () => {
    expect(initialConfirmTexts({ ...order, confirmation: null }, 'X')).toBeNull();
  });
});

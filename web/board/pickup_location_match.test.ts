/*
 * Checks the pickup matching functions as plain calls on a fixed list of names, with nothing
 * rendered or loaded. One table covers suggestions, a second runs the registered test and the
 * warning on the same text, and a last case compares an empty list with a filled one.
 */
import { describe, expect, it } from 'vitest';
import { isRegisteredLocation, pickupSuggestions, showsPickupWarnings } from './pickup_location_match.ts';

/**
 * 'Main Market' stands here twice so that a filter dropping duplicates would fail.
 */
const names = ['Main Market', 'Arcades Mall', 'Soweto Market', 'Main Market', 'Levy Junction'];

describe('pickup location matching', () => {
  it.each([
    ['main', ['Main Market', 'Main Market']],
    ['MARKET', ['Main Market', 'Soweto Market', 'Main Market']],
    ['n m', ['Main Market', 'Main Market']],
    ['market ', []],
    [' ', ['Main Market', 'Arcades Mall', 'Soweto Market', 'Main Market', 'Levy Junction']],
    ['', []],
    ['Kabwata', []],
  ])('suggests for %j, in list order with duplicates kept: %j', (text, expected) => {
    expect(pickupSuggestions(text, names)).toEqual(expected);
  });

  it.each([
    ['the exact name', 'Main Market', true, false],
    ['the name in capitals with spaces around it', '  MAIN MARKET ', true, false],
    ['a part of a name', 'Main', false, true],
    ['spaces only', '   ', false, true],
    ['an empty text', '', false, false],
    ['an unknown place', 'Corner Shop', false, true],
  ])('treats %s as registered=%s, warnings=%s', (_case, text, registered, warns) => {
    expect(isRegisteredLocation(text, names)).toBe(registered);
    // Not just the opposite of the line above: an empty text is unregistered yet gives no warning.
    expect(showsPickupWarnings(text, names)).toBe(warns);
  });

  it('flags every non-empty text until the names arrive, then tests it again', () => {
    expect(showsPickupWarnings('Main Market', [])).toBe(true);
    expect(pickupSuggestions('Main', [])).toEqual([]);
    expect(showsPickupWarnings('Main Market', names)).toBe(false);
    expect(showsPickupWarnings('', [])).toBe(false);
  });
});

/*
 * Feeds stored data maps to the decoders of orders, users, locations and bikers, and compares the
 * rows they give, without opening a store. The order cases start from one complete order and
 * spread a change over it or leave a field out, so each names only what differs. Integers are
 * written as bigints and floating-point amounts as numbers, since the decoders keep the two apart.
 * Unusable input ends in one of three ways depending on the decoder (null, a default text or a
 * throw), and the cases fix which.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type Doc, type ValueMap } from '../../common/values.ts';
import { customerProfiles } from '../../tests/support/customer_profiles.ts';
import { DocumentSnapshot } from '../store/store.ts';
import { decodeBikerContact, decodeBikerRecord, decodeBikerRow } from './biker_rows.ts';
import { decodeLocationName } from './location_rows.ts';
import { decodeOrderCard, decodeOrderRecord } from './order_rows.ts';
import { decodeCustomerContact, decodeCustomerRow } from './user_rows.ts';

const version = new Timestamp(1_740_000_000n, 0);
const placed = new Timestamp(1_740_000_000n, 123_456_000);
/**
 * For the decoders that take a whole document; the record and roster cases expect its id or
 * `version` back unchanged.
 */
const doc = (data: ValueMap): Doc => ({ id: 'o1', data, version });
/**
 * Null data stands for a document that does not exist, which then has no version either.
 */
const snap = (collection: string, data: ValueMap | null) => new DocumentSnapshot(collection, 'd1', data, data === null ? null : version);

/**
 * Holds what a card requires and the four fields the confirmation requires, so it gives both.
 * "additionalInfo" is null but present, which is enough: the confirmation asks whether the key
 * exists, not whether it has a value. Biker, charge and total are left out, for the cases to add.
 */
const listed: ValueMap = {
  userId: 'cust1',
  status: 'Submitted',
  orderTime: placed,
  items: 'Bread',
  pickupPlace: 'Manda Hill',
  pickupPlaceId: 'loc1',
  dropOffPlace: 'Kabulonga',
  additionalInfo: null,
  cost: 150.0,
};
/**
 * Drops the key altogether instead of setting it to null, because the decoders treat the two
 * differently: an order without "pickupPlaceId" has no card, one with null there has. `listed`
 * itself stays unchanged.
 */
const without = (field: string): ValueMap => Object.fromEntries(Object.entries(listed).filter(([k]) => k !== field));

describe('the orders decoder', () => {
  it('gives a listed order its card, the ids its look-ups start from, and the confirmation dialog its starting values', () => {
    // The cost 150.0 is a number and becomes '150.0', where the integer 150n would become '150'.
    // The null remarks come out twice: as '' in the dialog, which edits text, and as null on the
    // card.
    expect(decodeOrderCard(doc({ ...listed, bikerName: 'Joseph', bikerId: 'b1' }))).toEqual({
      userId: 'cust1',
      pickupPlaceId: 'loc1',
      card: {
        status: 'Submitted',
        items: 'Bread',
        pickupPlace: 'Manda Hill',
        dropOffPlace: 'Kabulonga',
        orderTime: placed,
        bikerName: 'Joseph',
        bikerId: 'b1',
        confirmation: { cost: '150.0', additionalInfo: '', serviceCharge: null },
        additionalInfo: null,
        totalOwed: null,
      },
    });
  });

  // The charge goes into the dialog as text, while the total stays a number or bigint on the card.
  // A charge stored as the text '40' is not parsed: it counts as none.
  it.each<[string, ValueMap, object]>([
    [
      'a confirmed order: its charge to start the dialog from, its total and remarks for the card',
      { ...listed, serviceCharge: 40.0, totalOwed: 190.0, additionalInfo: 'Gate code 4471' },
      { serviceCharge: '40.0', totalOwed: 190.0, additionalInfo: 'Gate code 4471' },
    ],
    [
      'an integer charge and total, kept as integers',
      { ...listed, serviceCharge: 40n, totalOwed: 190n },
      { serviceCharge: '40', totalOwed: 190n, additionalInfo: null },
    ],
    [
      'a charge and a total that are not numbers: none of either',
      { ...listed, serviceCharge: '40', totalOwed: 'lots' },
      { serviceCharge: null, totalOwed: null, additionalInfo: null },
    ],
  ])('gives the card of %s', (_case, data, expected) => {
    // If there were no card, the optional chaining would give undefined, which does not equal
    // null, so a case that expects nulls cannot pass by having no card.
    const card = decodeOrderCard(doc(data))?.card;
    expect({ serviceCharge: card?.confirmation?.serviceCharge, totalOwed: card?.totalOwed, additionalInfo: card?.additionalInfo }).toEqual(expected);
  });

  // The ids, status and time must be of the right kind, but "items", "pickupPlace" and
  // "dropOffPlace" need only be present, so they appear here only as missing.
  it.each<[string, ValueMap]>([
    ['without "userId"', without('userId')],
    ['with a "userId" that is not text', { ...listed, userId: 7n }],
    ['without "status"', without('status')],
    ['without "orderTime"', without('orderTime')],
    ['with an "orderTime" that is text', { ...listed, orderTime: '2025-03-05' }],
    ['without "pickupPlaceId"', without('pickupPlaceId')],
    ['with a "pickupPlaceId" that is a number', { ...listed, pickupPlaceId: 3n }],
    ['without "items"', without('items')],
    ['without "pickupPlace"', without('pickupPlace')],
    ['without "dropOffPlace"', without('dropOffPlace')],
  ])('gives no card for an order %s: the card waits', (_case, data) => {
    expect(decodeOrderCard(doc(data))).toBeNull();
  });

  // These orders still get a card. A "bikerId" of another kind is dropped to null here, unlike in
  // the records, which carry it as `notText`.
  it.each<[string, ValueMap, object]>([
    ['a null "pickupPlaceId" (an unregistered pickup)', { ...listed, pickupPlaceId: null }, { pickupPlaceId: null }],
    ['no biker', listed, { card: expect.objectContaining({ bikerName: null, bikerId: null }) as object }],
    [
      'a null "bikerName" and a "bikerId" that is not text',
      { ...listed, bikerName: null, bikerId: 5n },
      { card: expect.objectContaining({ bikerName: null, bikerId: null }) as object },
    ],
    [
      'shown fields of other kinds, kept as they show',
      { ...listed, items: 150n, pickupPlace: 2.5, dropOffPlace: null },
      { card: expect.objectContaining({ items: '150', pickupPlace: '2.5', dropOffPlace: null }) as object },
    ],
    ['a date where text belongs, kept for the browser to write', { ...listed, items: placed }, { card: expect.objectContaining({ items: placed }) as object }],
  ])('decodes %s', (_case, data, expected) => {
    expect(decodeOrderCard(doc(data))).toMatchObject(expected);
  });

  // Null and absent part ways here: a null cost starts the dialog with '', a missing one gives no
  // confirmation. Items that are a number still show on the card, yet cannot be edited as text, so
  // only the confirmation is null. The pickup may be of any kind, as the dialog does not edit it.
  it.each<[string, ValueMap, object | null]>([
    ['an integer cost', { ...listed, cost: 150n }, { cost: '150' }],
    ['a floating-point cost', { ...listed, cost: 99.5 }, { cost: '99.5' }],
    ['a null cost and null texts', { ...listed, cost: null, items: null, dropOffPlace: null, additionalInfo: null }, { cost: '', additionalInfo: '' }],
    ['remarks', { ...listed, additionalInfo: 'Ring twice' }, { additionalInfo: 'Ring twice' }],
    ['a pickup that is not text', { ...listed, pickupPlace: 4n }, { cost: '150.0' }],
    ['no "cost"', without('cost'), null],
    ['no "additionalInfo"', without('additionalInfo'), null],
    ['a cost that is text', { ...listed, cost: '150' }, null],
    ['items that are a number', { ...listed, items: 3n }, null],
    ['"additionalInfo" that is a boolean', { ...listed, additionalInfo: true }, null],
    ['no "items"', without('items'), null],
    ['no "dropOffPlace"', without('dropOffPlace'), null],
  ])('gives the confirmation of an order with %s', (_case, data, expected) => {
    // An order without a field every card shows has no card at all, and so no confirmation either.
    const confirmation = decodeOrderCard(doc(data))?.card.confirmation ?? null;
    if (expected === null) expect(confirmation).toBeNull();
    else expect(confirmation).toMatchObject(expected);
  });

  it('gives the records every field, absent and null alike being null, amounts and dates keeping their kind', () => {
    // "status" is stored as null and "timeCompleted" is absent, and both come out as null.
    expect(decodeOrderRecord(doc({ items: 'Bread', serviceCharge: 150.0, orderTime: placed, bikerId: 9n, status: null }))).toEqual({
      id: 'o1',
      version,
      items: 'Bread',
      orderTime: placed,
      timeCompleted: null,
      status: null,
      serviceCharge: 150.0,
      additionalInfo: null,
      pickupPlace: null,
      dropOffPlace: null,
      userId: null,
      bikerId: { notText: '9' },
      dropOffAt: null,
    });
    // `toBe` also fixes the kind: the number 150 would not pass for 150n.
    expect(decodeOrderRecord(doc({ serviceCharge: 150n })).serviceCharge).toBe(150n);
    // The point is kept because both values are within range, ±90 for latitude and ±180 for
    // longitude.
    expect(decodeOrderRecord(doc({ dropOffCoordinates: { latitude: -15.4167, longitude: 28.2833 } })).dropOffAt).toEqual({
      latitude: -15.4167,
      longitude: 28.2833,
    });
    // The records show a charge of another kind as it stands, where the card's dialog gets null.
    expect(decodeOrderRecord(doc({ serviceCharge: 'free' })).serviceCharge).toBe('free');
  });
});

describe('the users decoder', () => {
  // Each row of the shared table gives the case's name, the stored profile, and the name and phone
  // number expected from it.
  it.each(customerProfiles)('gives a card %s', (_case, profile, userName, phoneNumber) => {
    expect(decodeCustomerContact(snap('users', profile))).toEqual({ userName, phoneNumber });
  });

  it('gives the details screen the two fields as they show, or nothing for a missing profile', () => {
    // The integer phone number turns into text and "rating" is left out. An empty profile still
    // gives a row, with nulls in place of the card's default texts; only a missing profile gives
    // null.
    expect(decodeCustomerRow({ userName: 'Mwila', phoneNumber: 260977n, rating: 4.0 })).toEqual({ userName: 'Mwila', phoneNumber: '260977' });
    expect(decodeCustomerRow({})).toEqual({ userName: null, phoneNumber: null });
    expect(decodeCustomerRow(null)).toBeNull();
  });
});

describe('the locations decoder', () => {
  it('gives the registered name, and fails for a location without a text "name"', () => {
    expect(decodeLocationName(snap('locations', { name: 'Manda Hill' }))).toBe('Manda Hill');
    // Absent, null and non-text names all fail, as there is no default for a place's name. The
    // call is wrapped in a function so that `toThrow` can catch the error.
    for (const data of [{ city: 'Lusaka' }, { name: null }, { name: 7n }] as ValueMap[]) expect(() => decodeLocationName(snap('locations', data))).toThrow();
  });
});

describe('the bikers decoder', () => {
  // The roster has no nulls: absent and null fields both become empty text, and numbers their
  // plain text form.
  it.each<[string, ValueMap, string, string]>([
    ['a registered biker', { name: 'Joseph', contact: '+260 96 555 0101' }, 'Joseph', '+260 96 555 0101'],
    ['a biker without a number', { name: 'Joseph' }, 'Joseph', ''],
    ['null fields', { name: null, contact: null }, '', ''],
    ['fields of other kinds', { name: 12n, contact: 260.5 }, '12', '260.5'],
  ])('lists %s on the roster', (_case, data, name, contact) => {
    expect(decodeBikerRow({ id: 'b1', data, version })).toEqual({ id: 'b1', version, name, contact });
  });

  it('gives the details screen its two fields, and "Call Biker" its phone or nothing', () => {
    // The same missing contact that the roster lists as '' is null here.
    expect(decodeBikerRecord({ name: 'Joseph' })).toEqual({ name: 'Joseph', contact: null });
    expect(decodeBikerRecord(null)).toBeNull();
    expect(decodeBikerContact(snap('bikers', { contact: '+260' }))).toBe('+260');
    expect(decodeBikerContact(snap('bikers', null))).toBeNull();
    expect(decodeBikerContact(snap('bikers', { contact: null }))).toBeNull();
    // Only a null contact or a missing biker means there is no phone; a biker that lacks the
    // field, or holds a number there, is an error.
    expect(() => decodeBikerContact(snap('bikers', { name: 'Joseph' }))).toThrow();
    expect(() => decodeBikerContact(snap('bikers', { contact: 5n }))).toThrow();
  });
});

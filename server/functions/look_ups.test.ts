/*
 * Checks the small look-ups by id against an in-memory store, above all how each behaves when
 * there is nothing usable to return. Customer look-ups fall back to default texts even when the
 * read fails. The location look-up gives a default only for a missing document or null id and
 * otherwise rejects. The biker look-up gives null, and writes a console line when the cause is an
 * error rather than plain absence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collections } from '../../common/model.ts';
import type { ValueMap } from '../../common/values.ts';
import { customerProfiles } from '../../tests/support/customer_profiles.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { getBikerPhone } from './bikers_functions.ts';
import { getLocationName } from './location_functions.ts';
import { getPhoneNumber, getUsername } from './user_functions.ts';

let store: SqliteStore;
// Each test gets its own empty database, so the ids "u1", "loc1" and "b1" can be reused freely.
beforeEach(() => {
  store = new SqliteStore({ path: ':memory:' });
});
// Restoring mocks gives console.log back after the tests that silence it. Some tests have already
// closed the store, so close must tolerate a second call.
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

describe('customer look-ups', () => {
  // A row without a profile writes nothing, which makes it the case of a missing customer
  // document.
  it.each(customerProfiles)('%s gives the expected name and phone', async (_case, profile, name, phone) => {
    if (profile) await store.set(Collections.users, 'u1', profile);
    expect(await getUsername(store, 'u1')).toBe(name);
    expect(await getPhoneNumber(store, 'u1')).toBe(phone);
  });

  it.each([
    ['an empty id', ''],
    ['an id with a slash', 'a/b'],
  ])('gives the defaults for %s, which the store refuses', async (_case, id) => {
    expect(await getUsername(store, id)).toBe('Unknown User');
    expect(await getPhoneNumber(store, id)).toBe('Not available');
  });

  it('gives the defaults when the store cannot read at all', async () => {
    await store.set(Collections.users, 'u1', { userName: 'Mwila', phoneNumber: '+260' });
    // Closing the store makes every later read fail, although the customer exists; the defaults
    // must therefore come from handling the error.
    await store.close();
    expect(await getUsername(store, 'u1')).toBe('Unknown User');
    expect(await getPhoneNumber(store, 'u1')).toBe('Not available');
  });
});

describe('location look-up', () => {
  it('gives the registered name, and "Unknown Location" for a missing document or a null id', async () => {
    await store.set(Collections.locations, 'loc1', { name: 'Manda Hill' });
    expect(await getLocationName(store, 'loc1')).toBe('Manda Hill');
    expect(await getLocationName(store, 'gone')).toBe('Unknown Location');
    expect(await getLocationName(store, null)).toBe('Unknown Location');
  });

  // Here the document exists but its name cannot be decoded, so the caller gets an error and not
  // "Unknown Location". 7n is stored as an integer.
  it.each<[string, ValueMap]>([
    ['without "name"', { city: 'Lusaka' }],
    ['with a null "name"', { name: null }],
    ['with a "name" that is not text', { name: 7n }],
  ])('fails for a location %s', async (_case, data) => {
    await store.set(Collections.locations, 'loc1', data);
    await expect(getLocationName(store, 'loc1')).rejects.toThrow();
  });

  it('fails for an empty id and for a failed read', async () => {
    // Unlike null, which is answered before any read, an empty string goes to the store and is
    // refused there.
    await expect(getLocationName(store, '')).rejects.toThrow();
    await store.close();
    await expect(getLocationName(store, 'loc1')).rejects.toThrow();
  });
});

describe('biker phone look-up', () => {
  it('gives the stored contact as it is', async () => {
    await store.set(Collections.bikers, 'b1', { name: 'Joseph', contact: '+260 96 555 0101' });
    expect(await getBikerPhone(store, 'b1')).toBe('+260 96 555 0101');
  });

  // A deleted biker and a null contact are ordinary states, so no console line may appear; a
  // contact field that is absent altogether counts as an error below.
  it('gives nothing, silently, for a deleted biker and for a null contact', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await store.set(Collections.bikers, 'b2', { name: 'Joseph', contact: null });
    expect(await getBikerPhone(store, 'gone')).toBeNull();
    expect(await getBikerPhone(store, 'b2')).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // The third value is a fragment the logged message must contain, so the line tells which of the
  // two faults occurred.
  it.each<[string, ValueMap | null, string]>([
    ['no "contact"', { name: 'Joseph' }, 'contact'],
    ['a "contact" that is not text', { name: 'Joseph', contact: 977123n }, 'not text'],
  ])('gives nothing after the console line for a biker with %s', async (_case, data, why) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (data) await store.set(Collections.bikers, 'b1', data);
    expect(await getBikerPhone(store, 'b1')).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line.startsWith('Error getting biker phone: ')).toBe(true);
    expect(line).toContain(why);
  });

  it('gives nothing after the console line when the read fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await store.close();
    expect(await getBikerPhone(store, 'b1')).toBeNull();
    // The message after the prefix must mention "closed", which shows that the store's own error
    // text is passed on.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error getting biker phone: .+closed/));
  });
});

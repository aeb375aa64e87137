/*
 * Holds FirestoreStore to the shared store contract on an emulator, then tests what is particular
 * to this engine: field paths, server times, number kinds, foreign values, closing and watching.
 * The npm emulator is started by the first case that needs it and stopped after the last, and
 * cases keep apart by project id instead of deleting documents. Where the stored form matters, a
 * plain Firestore client on the same project writes or reads beside the store.
 */
import { Firestore, GeoPoint } from '@google-cloud/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../tools/firestore_emulator.ts';
import { FirestoreStore } from './firestore_store.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { serverTimestamp } from './store.ts';
import { describeStoreContract, type KnownDifferences } from '../../tests/store/store_contract.ts';

/**
 * Holds the promise and not the started emulator, so a call made while it is still starting waits
 * for the same one. Null means that no case asked for it, and then there is nothing to stop.
 */
let emulator: Promise<FirestoreEmulator> | null = null;
let projects = 0;
afterAll(async () => {
  if (emulator) (await emulator).stop();
});

/** Each case gets a project of its own on the one emulator, so cases never see each other's documents. */
async function onEmulator(): Promise<{ host: string; projectId: string }> {
  emulator ??= startFirestoreEmulator();
  projects += 1;
  // The process id keeps the names of two test runs apart, the counter those within a run: process
  // 4312 gives demo-zuvio-4312-1 first.
  return { host: (await emulator).host, projectId: `demo-zuvio-${process.pid}-${projects}` };
}

async function storeOnEmulator(): Promise<FirestoreStore> {
  const { host, projectId } = await onEmulator();
  return new FirestoreStore({ projectId, emulatorHost: host });
}

/**
 * Where the npm emulator (@firestore-emulator/server 0.3.15), with the mends of
 * firestore_emulator.ts (its commits hold their preconditions and are applied whole), still does
 * not behave as Cloud Firestore does: its query engine and value model. Each of these cases fails
 * on it for the reason given, and passes on the SQLite engine, which follows Firestore's rules;
 * against Firestore itself they are expected to pass.
 */
const npmEmulatorDifferences: KnownDifferences = {
  'keeps every kind, with integers and floating-point numbers distinct': 'it keeps integers as JavaScript numbers and refuses one beyond 2^53',
  'match integers and floating-point numbers of equal value': 'an integer operand (the client sends a whole 150 as one) misses a stored double 150',
  'match null by equality, and leave out documents that lack the field': 'it ignores the null filter (IS_NULL) and returns every document',
  'give a whole collection in document-id order': 'a query without an order gives documents in the order they were first written',
  'order by one field descending, then by document id descending, leaving out documents without the field':
    'an ordered query keeps documents that lack the ordered field and leaves ties in writing order, not by document id',
  'compare integers and floating-point numbers by value, NaN lowest': 'it refuses integers beyond 2^53 and does not order integers against doubles',
  'order values of different kinds by kind: null, boolean, number, timestamp, text, list, map':
    'it does not order values of different kinds against each other',
  'compare text by code point': 'it compares text by UTF-16 code unit, so "\\uffff" sorts above an emoji',
  'always holds the store result: the board of one status, over random writes':
    'its one-off query leaves ties of the ordered field in writing order, so it disagrees with the live result, which is ordered by document id as in Firestore',
  'a document carries its version in reads, queries and live results; a change moves it, a write that changes nothing keeps it':
    'a write that changes nothing moves the update time on',
  'deliver nothing for a write that leaves the result unchanged': 'a write that changes nothing moves the update time on, so the new version is delivered',
};

describeStoreContract('Firestore on the npm emulator', storeOnEmulator, npmEmulatorDifferences);

const externalEmulator = process.env.FIRESTORE_EMULATOR_HOST;
// Unset or empty, the variable adds no second run of the contract.
if (externalEmulator) {
  // Another emulator (the Firebase CLI's, say) is held to the whole contract.
  let runs = 0;
  describeStoreContract(`Firestore on ${externalEmulator}`, async () => {
    runs += 1;
    return new FirestoreStore({ projectId: `demo-zuvio-${process.pid}-${runs}`, emulatorHost: externalEmulator });
  });
}

describe('Firestore engine', () => {
  // Queries on such a field cannot be tried here: the emulator refuses field paths with a dot.
  it('writes a field name holding a dot as one field, never as a path into a map', async () => {
    const store = await storeOnEmulator();
    // Both fields can be spelled pickup.place. If the update sent that path without quoting, it
    // would change Arcades inside the map and leave Manda Hill as it was.
    await store.set('orders', 'o1', { 'pickup.place': 'Manda Hill', pickup: { place: 'Arcades' } });
    await store.update('orders', 'o1', { 'pickup.place': 'East Park' });
    expect((await store.get('orders', 'o1')).data()).toEqual({ 'pickup.place': 'East Park', pickup: { place: 'Arcades' } });
    await store.close();
  });

  it('writes a server time inside a map by a set, a merge and an update, as the commit time', async () => {
    const store = await storeOnEmulator();
    // The name with a space is no plain identifier, so the path to its server time needs
    // backquotes. The top-level time is the yardstick: all server times of one commit get the same
    // value, so the nested ones must equal it.
    await store.set('order_events', 'e1', { push: { devices: [], at: serverTimestamp() }, 'odd name': { at: serverTimestamp() }, time: serverTimestamp() });
    let data = (await store.get('order_events', 'e1')).data() as ValueMap;
    expect((data.push as ValueMap).at).toEqual(data.time);
    expect((data['odd name'] as ValueMap).at).toEqual(data.time);
    // A merge writes only the leaves it names, here push.outcome and the server times, so devices
    // and at survive inside push.
    await store.set('order_events', 'e1', { push: { seen: serverTimestamp(), outcome: 'sent' }, time: serverTimestamp() }, { merge: true });
    data = (await store.get('order_events', 'e1')).data() as ValueMap;
    // The value of at comes from the earlier commit, so only its kind is checked, while seen must
    // equal this commit's time.
    expect(data.push).toEqual({ devices: [], at: expect.any(Timestamp) as Timestamp, seen: data.time, outcome: 'sent' });
    // Unlike the merge, an update replaces the whole field it names: devices, seen and outcome are
    // gone afterwards, and only at is left.
    await store.update('order_events', 'e1', { push: { at: serverTimestamp() }, time: serverTimestamp() });
    data = (await store.get('order_events', 'e1')).data() as ValueMap;
    expect(data.push).toEqual({ at: data.time });
    await store.close();
  });

  it('keeps a whole-number cost of 150 a double and 150 as an integer in what another client reads', async () => {
    const { host, projectId } = await onEmulator();
    const store = new FirestoreStore({ projectId, emulatorHost: host });
    // The JavaScript type decides the stored kind: 150 goes out as a double, 150n as an integer.
    await store.set('orders', 'o1', { cost: 150, serviceCharge: 150n, at: serverTimestamp(), seen: serverTimestamp() });
    // With useBigInt the client returns integers as BigInt and doubles as numbers. Without it both
    // fields would read as 150 and the difference could not be seen.
    const other = new Firestore({ projectId, host, ssl: false, useBigInt: true });
    const raw = (await other.collection('orders').doc('o1').get()).data();
    expect(raw?.cost).toBe(150);
    expect(raw?.serviceCharge).toBe(150n);
    expect(raw?.seen).toEqual(raw?.at);
    await other.terminate();
    await store.close();
  });

  it('reads kinds that the customers’ app may store and this store does not write in a plain form', async () => {
    const { host, projectId } = await onEmulator();
    const other = new Firestore({ projectId, host, ssl: false, useBigInt: true });
    // Written through the plain client, because the store's own values include neither a
    // geographic point nor a reference.
    await other
      .collection('orders')
      .doc('o1')
      .set({
        status: 'Submitted',
        dropOffCoordinates: new GeoPoint(-15.4167, 28.2833),
        customer: other.collection('users').doc('u1'),
      });
    await other.terminate();
    const store = new FirestoreStore({ projectId, emulatorHost: host });
    // The point becomes a map of two numbers and the reference its path as text, so neither makes
    // the read fail.
    expect((await store.get('orders', 'o1')).data()).toEqual({
      status: 'Submitted',
      dropOffCoordinates: { latitude: -15.4167, longitude: 28.2833 },
      customer: 'users/u1',
    });
    await store.close();
  });

  it('ends its live queries when closed, and refuses work afterwards', async () => {
    const store = await storeOnEmulator();
    const errors: Error[] = [];
    const deliveries: number[] = [];
    store.listen({ collection: 'orders' }, { next: (s) => deliveries.push(s.docs.length), error: (e) => errors.push(e) });
    // Counts deliveries, not documents: the collection is empty, so the one delivery holds 0.
    // Waiting for it makes sure the live query is running before the store closes.
    await expect.poll(() => deliveries.length).toBe(1);
    await store.close();
    await expect(store.get('orders', 'o1')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.set('orders', 'o1', { a: 1n })).rejects.toMatchObject({ code: 'unavailable' });
    // Closing ends the live query silently; its error callback is for failures, and the refused
    // read and write reach only their own callers.
    expect(errors).toEqual([]);
  });

  it('watches one document: as it stands, then after each change and its deletion', async () => {
    const store = await storeOnEmulator();
    await store.set('users', 'u1', { userName: 'Mwila' });
    const seen: unknown[] = [];
    const errors: Error[] = [];
    const stop = store.watch('users', 'u1', { next: (snap) => seen.push(snap.data()), error: (e) => errors.push(e) });
    // Each state is awaited before the next write, so that two changes in quick succession cannot
    // arrive as one delivery.
    await expect.poll(() => seen).toEqual([{ userName: 'Mwila' }]);
    await store.set('users', 'u2', { userName: 'Someone else' });
    await store.update('users', 'u1', { userName: 'Mwila Banda' });
    // The list is compared whole, so a delivery caused by the write to u2 would show up as an
    // extra entry.
    await expect.poll(() => seen).toEqual([{ userName: 'Mwila' }, { userName: 'Mwila Banda' }]);
    await store.delete('users', 'u1');
    await expect.poll(() => seen.at(-1)).toBeNull();
    stop();
    expect(errors).toEqual([]);
    await store.close();
  });
});

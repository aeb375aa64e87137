import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values.ts';
import { FirestoreStore } from '../store/firestore_store.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator.ts';
import { firebaseOptions } from '../../tests/support/firebase_test_server.ts';
import { runStoreCommand, UsageError } from './store_commands.ts';
import { tsCommand } from '../../tests/support/ts_command.ts';

const run = promisify(execFile);

let dir: string;
/**
 * Replaced before each test, so no documents carry over from one to the next.
 */
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvio-cli-'));
  store = new SqliteStore({ path: join(dir, 'zuvio.sqlite') });
});
afterEach(async () => {
  // Closed before the folder goes, because the open database file lies in it.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Kept as text because a JavaScript object could not tell 150 from 150.0. It also covers a null, a
 * zone offset and nanoseconds.
 */
const fixture = `{
  "locations/manda": { "name": "Manda Hill Mall" },
  "accessCodes/main": { "code": "ZUV-TEST", "isActive": true },
  "orders/o1": {
    "status": "Submitted",
    "cost": 150,
    "serviceCharge": 150.0,
    "orderTime": { "$timestamp": "2025-03-05T16:07:09.123456789+02:00" },
    "additionalInfo": null
  }
}`;

describe('store commands', () => {
  it('import writes every document with its kinds, and export gives them back the same', async () => {
    const file = join(dir, 'fixture.json');
    writeFileSync(file, fixture);
    expect(await runStoreCommand(['import', file], store)).toBe(`Imported 3 documents from ${file}\n`);
    // The two amounts come back as different kinds, 150n and 150. The time 16:07:09+02:00 is
    // 14:07:09 UTC, which is 1741183629 seconds since 1970, with the nanoseconds kept apart.
    expect((await store.get('orders', 'o1')).data()).toEqual({
      status: 'Submitted',
      cost: 150n,
      serviceCharge: 150,
      orderTime: new Timestamp(1_741_183_629n, 123_456_789),
      additionalInfo: null,
    });
    const exported = await runStoreCommand(['export'], store);
    expect(exported).toContain('"orderTime": { "$timestamp": "2025-03-05T14:07:09.123456789Z" }');
    // The export does not follow the file: locations comes first in the fixture, accessCodes first
    // in the output.
    expect(exported.indexOf('"accessCodes/main"')).toBeLessThan(exported.indexOf('"locations/manda"'));

    const copy = join(dir, 'copy.json');
    writeFileSync(copy, exported);
    // A second, empty store shows that exported text can be imported again without loss: its own
    // export must match character for character.
    const other = new SqliteStore({ path: ':memory:' });
    await runStoreCommand(['import', copy], other);
    expect(await runStoreCommand(['export'], other)).toBe(exported);
    await other.close();

    expect(await runStoreCommand(['export', 'locations'], store)).toBe('{\n  "locations/manda": {\n    "name": "Manda Hill Mall"\n  }\n}\n');
  });

  it('import writes nothing from a file with any error', async () => {
    const file = join(dir, 'bad.json');
    // The first document is valid and the second is not, so an import that wrote as it read would
    // leave locations/a behind.
    writeFileSync(file, '{ "locations/a": { "name": "Soweto Market" }, "orders/o2": { "cost": { "$double": "lots" } } }');
    await expect(runStoreCommand(['import', file], store)).rejects.toThrow(/^orders\/o2, field cost: "\$double" takes a number/);
    expect(await store.collections()).toEqual([]);
    await expect(runStoreCommand(['import', join(dir, 'missing.json')], store)).rejects.toThrow(/Cannot read .*missing\.json/);
  });

  it('put sets a whole document, or merges with --merge; get prints it; delete removes it', async () => {
    await runStoreCommand(['put', 'bikers/b1', '{"name": "Mwila Banda", "contact": "+260 977 123456", "pos": {"a": 1, "b": 2}}'], store);
    // The merge reaches into nested maps: pos keeps a and changes b, and the name that was not
    // given stays.
    expect(await runStoreCommand(['put', 'bikers/b1', '{"contact": "+260 966 000111", "pos": {"b": 3}}', '--merge'], store)).toBe('Wrote bikers/b1 (merged)\n');
    expect((await store.get('bikers', 'b1')).data()).toEqual({ name: 'Mwila Banda', contact: '+260 966 000111', pos: { a: 1n, b: 3n } });
    // Without --merge the document is replaced, so contact and pos disappear.
    await runStoreCommand(['put', 'bikers/b1', '{"name": "Replaced"}'], store);
    expect(await runStoreCommand(['get', 'bikers/b1'], store)).toBe('{\n  "bikers/b1": {\n    "name": "Replaced"\n  }\n}\n');
    expect(await runStoreCommand(['delete', 'bikers/b1'], store)).toBe('Deleted bikers/b1\n');
    // Deleting an absent document is reported but is no error, whereas getting one fails.
    expect(await runStoreCommand(['delete', 'bikers/b1'], store)).toBe('bikers/b1 did not exist\n');
    await expect(runStoreCommand(['get', 'bikers/b1'], store)).rejects.toThrow('bikers/b1 does not exist');
  });

  // Names, JSON and collection paths are checked before the store is written to, which the empty
  // collection list confirms.
  it.each([
    [['put', 'bikers', '{}'], /not a document name/],
    [['put', 'bikers/a/b', '{}'], /not a document name/],
    [['put', 'bikers/b1', '{"name": }'], /^bikers\/b1, field name: unexpected character/],
    [['put', 'bikers/b1', '[1]'], /^bikers\/b1: expected a map of fields/],
    [['export', 'a/b'], /must not contain "\/"/],
  ])('refuses %j without writing', async (args, message) => {
    await expect(runStoreCommand(args, store)).rejects.toThrow(message);
    expect(await store.collections()).toEqual([]);
  });

  // Covers no command, an unknown one, too few and too many arguments, and --merge on a command
  // other than put.
  it.each([[[]], [['frobnicate']], [['get']], [['get', 'a/b', 'c/d']], [['delete', 'a/b', '--merge']]])('answers %j with the usage', async (args) => {
    await expect(runStoreCommand(args, store)).rejects.toThrow(UsageError);
  });
});

describe('npm run store', () => {
  const cli = (args: string[]) =>
    run(...tsCommand('server/tools/store_cli.ts', ...args), { env: { ...process.env, DATA_DIR: dir } }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('works on the database in DATA_DIR and exits non-zero on an error', async () => {
    const put = await cli(['put', 'locations/l1', '{"name": "East Park Mall"}']);
    expect(put).toMatchObject({ code: 0, stdout: 'Wrote locations/l1\n' });
    // Read through the connection that was open before the child started, so the child's write is
    // visible across processes.
    expect((await store.get('locations', 'l1')).data()).toEqual({ name: 'East Park Mall' });
    // 1.5e999 is beyond the largest double and would turn into Infinity if it were let through.
    const bad = await cli(['put', 'locations/l2', '{"name": 1.5e999}']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/locations\/l2, field name: number 1\.5e999 is too large/);
    expect((await store.get('locations', 'l2')).exists).toBe(false);
  });
});

describe('npm run store with BACKEND=firebase', () => {
  let emulator: FirestoreEmulator;
  // Shared by the tests of this block and not cleared between them, so documents written by one
  // are still there for the next.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  });
  // The emulator is undefined if starting it failed; the "?." keeps this hook from adding a second
  // error.
  afterAll(() => emulator?.stop());

  const cli = (tool: string, args: string[]) =>
    run(...tsCommand(`server/tools/${tool}.ts`, ...args), {
      env: { ...process.env, ...firebaseOptions, DATA_DIR: dir, FIRESTORE_EMULATOR_HOST: emulator.host },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('works on Firestore with the same documents and kinds, and writes no embedded database', async () => {
    const file = join(dir, 'fixture.json');
    writeFileSync(file, fixture);
    expect(await cli('store_cli', ['import', file])).toMatchObject({ code: 0, stdout: `Imported 3 documents from ${file}\n` });
    expect(await store.collections()).toEqual([]);
    // What the embedded store gives back from the same file, Firestore gives back too.
    await runStoreCommand(['import', file], store);
    for (const collection of ['orders', 'locations']) {
      expect(await cli('store_cli', ['export', collection])).toMatchObject({ code: 0, stdout: await runStoreCommand(['export', collection], store) });
    }
    const firestore = new FirestoreStore({ projectId: 'demo-zuvio', emulatorHost: emulator.host });
    try {
      expect((await firestore.get('orders', 'o1')).data()).toMatchObject({
        cost: 150n,
        serviceCharge: 150,
        orderTime: new Timestamp(1_741_183_629n, 123_456_789),
      });
      expect(await cli('store_cli', ['put', 'accessCodes/main', '{"isActive": false}', '--merge'])).toMatchObject({
        code: 0,
        stdout: 'Wrote accessCodes/main (merged)\n',
      });
      expect((await firestore.get('accessCodes', 'main')).data()).toEqual({ code: 'ZUV-TEST', isActive: false });
      expect(await cli('store_cli', ['delete', 'locations/manda'])).toMatchObject({ code: 0, stdout: 'Deleted locations/manda\n' });
      expect((await firestore.get('locations', 'manda')).exists).toBe(false);
      const bad = join(dir, 'bad.json');
      writeFileSync(bad, '{ "locations/a": { "name": "Soweto Market" }, "orders/o2": { "cost": { "$double": "lots" } } }');
      expect((await cli('store_cli', ['import', bad])).code).toBe(1);
      expect((await firestore.get('locations', 'a')).exists).toBe(false);
    } finally {
      await firestore.close();
    }
  }, 120_000);

  it('says within seconds that an emulator which is not running does not answer', async () => {
    const stopped = await startFirestoreEmulator();
    stopped.stop();
    const result = await run(...tsCommand('server/tools/store_cli.ts', 'export'), {
      env: { ...process.env, BACKEND: 'firebase', FIREBASE_PROJECT_ID: 'demo-zuvio', DATA_DIR: dir, FIRESTORE_EMULATOR_HOST: stopped.host },
    }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(result?.code).toBe(1);
    expect(result?.stderr).toContain(`The Firestore emulator at ${stopped.host} (FIRESTORE_EMULATOR_HOST) did not answer within 5 s`);
  });

  it('exports every collection the emulator holds when none is named', async () => {
    const file = join(dir, 'fixture.json');
    writeFileSync(file, fixture);
    const env = { ...process.env, BACKEND: 'firebase', FIREBASE_PROJECT_ID: 'demo-zuvio-export', DATA_DIR: dir, FIRESTORE_EMULATOR_HOST: emulator.host };
    await run(...tsCommand('server/tools/store_cli.ts', 'import', file), { env });
    const exported = await run(...tsCommand('server/tools/store_cli.ts', 'export'), { env });
    await runStoreCommand(['import', file], store);
    expect(exported.stdout).toBe(await runStoreCommand(['export'], store));
  });

  // seed_cli looks at BACKEND before it opens any store, so the refusal comes before a write to
  // either engine.
  it('refuses to seed demo data into a Firebase project', async () => {
    const seeded = await cli('seed_cli', []);
    expect(seeded.code).toBe(1);
    expect(seeded.stderr).toMatch(/demo data has no place in a Firebase project/);
  });
});

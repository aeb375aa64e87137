/*
 * Checks which notes startupNotes gives for a set of settings, and that a real server process
 * prints one of them. The in-process cases pass plain objects through readSettings, so what a case
 * leaves out takes its default, such as the loopback HOST. They share one temporary folder, made
 * as the module loads and removed after the last case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, newDataDir, startServerProcess } from '../tests/faults/support.ts';
import { firebaseOptions } from '../tests/support/firebase_test_server.ts';
import { readSettings } from './settings.ts';
import { startupNotes } from './startup_notes.ts';

const folder = mkdtempSync(join(tmpdir(), 'zuvio-notes-'));
const keyFile = join(folder, 'key.json');
// Only the file's readability is checked, not its content, so an empty JSON object is enough of a
// key.
writeFileSync(keyFile, '{}');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('start-up notes', () => {
  it.each([
    ['no key file', {}, /^Pushes to customers are off: SERVICE_ACCOUNT_PATH is not set/],
    [
      'a key file that is not there',
      { SERVICE_ACCOUNT_PATH: join(folder, 'missing.json') },
      /^Pushes to customers are off: the key file .*missing\.json\) cannot be read/,
    ],
    ['no project to send from', { SERVICE_ACCOUNT_PATH: keyFile }, /^Pushes to customers are off: neither FCM_PROJECT_ID nor FIREBASE_PROJECT_ID/],
  ])('say once that pushes to customers are off, and why, with %s', (_name, env, line) => {
    const notes = startupNotes(readSettings(env));
    // Comparing the filtered list with a one-item list also fails when the note comes twice.
    expect(notes.filter((note) => note.startsWith('Pushes to customers'))).toEqual([expect.stringMatching(line)]);
  });

  it('say nothing of pushes when the sender has its key and project', () => {
    expect(startupNotes(readSettings({ SERVICE_ACCOUNT_PATH: keyFile, FCM_PROJECT_ID: 'zuvio-admin' }))).toEqual([]);
  });

  it('say nothing of pushes in Firebase mode without a key file, where the server signs them with its own identity', () => {
    expect(startupNotes(readSettings(firebaseOptions))).toEqual([]);
  });

  it('tell a server listening beyond loopback without PUBLIC_URL which requests it will serve', () => {
    const settings = { SERVICE_ACCOUNT_PATH: keyFile, FCM_PROJECT_ID: 'zuvio-admin' };
    expect(startupNotes(readSettings({ ...settings, HOST: '0.0.0.0' }))).toEqual([expect.stringMatching(/^PUBLIC_URL is not set/)]);
    expect(startupNotes(readSettings({ ...settings, HOST: '0.0.0.0', PUBLIC_URL: 'https://admin.zuvio.example' }))).toEqual([]);
  });

  it('are printed by the server as it starts', async () => {
    const dataDir = newDataDir();
    const server = await startServerProcess({ dataDir, port: await freePort() });
    try {
      // The m flag lets the pattern match one line anywhere in the output.
      await expect.poll(() => server.output()).toMatch(/^Pushes to customers are off: SERVICE_ACCOUNT_PATH is not set.*$/m);
    } finally {
      // The process ends before its data folder is removed, also when the expectation fails.
      await server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

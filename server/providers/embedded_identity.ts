/*
 * Creates accounts in one SQLite table and checks passwords against them. Creation derives a key
 * from the password and a fresh salt and stores both; sign-in derives it again with the stored
 * salt and compares the two.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { AUTH_TAG, AuthError, type IdentityService, type IdentityUser } from './identity.ts';

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));

/**
 * These costs are not stored with the row, so changing one makes existing hashes stop matching.
 * Memory is about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, within Node's default limit of 32
 * MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Accounts kept in the embedded store's own database file, passwords hashed with scrypt. */
export class EmbeddedIdentity implements IdentityService {
  readonly #db: Database.Database;

  constructor(db: Database.Database) {
    this.#db = db;
    // NOCASE governs both the unique constraint and the look-up in signIn; it folds ASCII letters
    // only.
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, salt BLOB NOT NULL, hash BLOB NOT NULL)`);
  }

  async signIn(email: string, password: string): Promise<IdentityUser> {
    const refused = new AuthError(AUTH_TAG, 'invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
    if (!EMAIL.test(email)) throw new AuthError(AUTH_TAG, 'invalid-email', 'The email address is badly formatted.');
    if (password.length === 0) throw refused;
    const row = this.#db.prepare<[string], { uid: string; email: string; salt: Buffer; hash: Buffer }>(
      'SELECT uid, email, salt, hash FROM auth_accounts WHERE email = ?',
    ).get(email);
    // Hash even for an unknown address, so the answer takes as long either way.
    const salt = row?.salt ?? randomBytes(16);
    const hash = await scrypt(password, salt, KEY_LENGTH, SCRYPT);
    // The row is tested first because there may be none. timingSafeEqual throws on unequal
    // lengths; both sides are KEY_LENGTH bytes.
    if (!row || !timingSafeEqual(hash, row.hash)) throw refused;
    return { uid: row.uid, email: row.email };
  }

  async createAccount(email: string, password: string): Promise<IdentityUser> {
    if (!EMAIL.test(email)) throw new AuthError(AUTH_TAG, 'invalid-email', 'The email address is badly formatted.');
    if (password.length < 6) throw new AuthError(AUTH_TAG, 'weak-password', 'Password should be at least 6 characters');
    const salt = randomBytes(16);
    const hash = await scrypt(password, salt, KEY_LENGTH, SCRYPT);
    // One character per byte: 63 % 62 is 1, giving "B".
    const uid = Array.from(randomBytes(28), (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
    const inserted = this.#db
      .prepare('INSERT INTO auth_accounts (uid, email, salt, hash) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING')
      .run(uid, email, salt, hash);
    // The insert itself detects a duplicate, so two simultaneous creations cannot both succeed.
    if (inserted.changes === 0) {
      throw new AuthError(AUTH_TAG, 'email-already-in-use', 'The email address is already in use by another account.');
    }
    return { uid, email };
  }
}

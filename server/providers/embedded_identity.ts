import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { AUTH_TAG, AuthError, type IdentityService, type IdentityUser } from './identity.ts';

/** Hashes a password with a salt: scrypt with the settings below, or in a test a function that counts its calls. */
export type PasswordHash = (password: string, salt: Buffer) => Promise<Buffer>;

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** What a password is hashed with when there is no account to check it against; its result is thrown away. */
const DUMMY_SALT = Buffer.alloc(16, 0x5a);

export const scryptHash: PasswordHash = (password, salt) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))));

/** Accounts kept in the embedded store's own database file, passwords hashed with scrypt. */
export class EmbeddedIdentity implements IdentityService {
  readonly #db: Database.Database;
  readonly #hash: PasswordHash;

  constructor(db: Database.Database, hash: PasswordHash = scryptHash) {
    this.#db = db;
    this.#hash = hash;
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, salt BLOB NOT NULL, hash BLOB NOT NULL)`);
  }

  async signIn(email: string, password: string): Promise<IdentityUser> {
    const refused = new AuthError(AUTH_TAG, 'invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
    const wellFormed = EMAIL.test(email);
    const row = wellFormed
      ? this.#db
          .prepare<[string], { uid: string; email: string; salt: Buffer; hash: Buffer }>('SELECT uid, email, salt, hash FROM auth_accounts WHERE email = ?')
          .get(email)
      : undefined;
    // Hash whatever is refused, an unknown or malformed address and an empty password too, so that every answer takes as long.
    const hash = await this.#hash(password, row?.salt ?? DUMMY_SALT);
    if (!wellFormed) throw new AuthError(AUTH_TAG, 'invalid-email', 'The email address is badly formatted.');
    if (!row || password.length === 0 || !timingSafeEqual(hash, row.hash)) throw refused;
    return { uid: row.uid, email: row.email };
  }

  async hashInVain(password: string): Promise<void> {
    await this.#hash(password, DUMMY_SALT);
  }

  async createAccount(email: string, password: string): Promise<IdentityUser> {
    if (!EMAIL.test(email)) throw new AuthError(AUTH_TAG, 'invalid-email', 'The email address is badly formatted.');
    if (password.length < 6) throw new AuthError(AUTH_TAG, 'weak-password', 'Password should be at least 6 characters');
    const salt = randomBytes(16);
    const hash = await this.#hash(password, salt);
    const uid = Array.from(randomBytes(28), (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
    const inserted = this.#db
      .prepare('INSERT INTO auth_accounts (uid, email, salt, hash) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING')
      .run(uid, email, salt, hash);
    if (inserted.changes === 0) {
      throw new AuthError(AUTH_TAG, 'email-already-in-use', 'The email address is already in use by another account.');
    }
    return { uid, email };
  }
}

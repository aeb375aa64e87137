/**
 * The SQLite engine's indexes and the SQL by which a query reaches them. The indexes come from the
 * one list Firestore is given too, `firestore.indexes.json`: each composite index there, and each
 * single-field index its field overrides name, becomes an index of that collection's documents
 * (a partial index, so that a write keeps only its own collection's indexes) on the fields' keys. A field's key is one expression for every kind, so that an index serves a text or boolean
 * equality and a timestamp range alike: a timestamp's seconds as an integer, any other value as
 * SQLite's JSON functions give it.
 */
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { Timestamp } from '../../common/values.ts';
import { TIMESTAMP_SECONDS_PATH, fieldPath } from './sqlite_encoding.ts';
import type { Query } from './store.ts';

/** Indexes of this engine's making are named with this prefix; any other of that name is one it made before and no longer wants. */
const INDEX_PREFIX = 'documents_';

const IndexFile = z.object({
  indexes: z.array(z.object({ collectionGroup: z.string(), queryScope: z.string(), fields: z.array(z.object({ fieldPath: z.string() })) })),
  fieldOverrides: z
    .array(
      z.object({ collectionGroup: z.string(), fieldPath: z.string(), indexes: z.array(z.object({ order: z.string().optional(), queryScope: z.string() })) }),
    )
    .default([]),
});

/** The SQL key of a top-level field (its JSON path as `fieldPath` gives it). */
const fieldKey = (path: string) => `COALESCE(CAST(json_extract(data, '${path}${TIMESTAMP_SECONDS_PATH}') AS INTEGER), json_extract(data, '${path}'))`;

export interface SqliteIndex {
  name: string;
  collection: string;
  fields: string[];
}

/** The indexes a list in the format of `firestore.indexes.json` asks for; a field name SQL cannot reach safely leaves its index out. */
export function indexesOf(text: string): SqliteIndex[] {
  const file = IndexFile.parse(JSON.parse(text));
  const wanted = [
    ...file.indexes.filter((i) => i.queryScope === 'COLLECTION').map((i) => ({ collection: i.collectionGroup, fields: i.fields.map((f) => f.fieldPath) })),
    ...file.fieldOverrides
      .filter((o) => o.indexes.some((i) => i.order !== undefined && i.queryScope === 'COLLECTION'))
      .map((o) => ({ collection: o.collectionGroup, fields: [o.fieldPath] })),
  ];
  const byName = new Map<string, SqliteIndex>();
  for (const { collection, fields } of wanted) {
    // Only the collection and field names make the name, so an ascending and a descending index are one here, as SQLite reads an index both ways.
    const name = `${INDEX_PREFIX}${[collection, ...fields].map((part) => part.replace(/[^A-Za-z0-9]/g, '_')).join('__')}`;
    if (fields.every((field) => fieldPath(field) !== null)) byName.set(name, { name, collection, fields });
  }
  return [...byName.values()];
}

const INDEX_FILE = new URL('../../firestore.indexes.json', import.meta.url);
let fromFile: SqliteIndex[] | undefined;

/** The indexes `firestore.indexes.json` asks for, read once. */
export const wantedIndexes = (): SqliteIndex[] => (fromFile ??= indexesOf(readFileSync(INDEX_FILE, 'utf8')));

/**
 * A collection's name as an SQL literal. Indexes are partial, one collection each, and SQLite uses one
 * only where a query names its collection as the same literal. They still lead with the collection:
 * without statistics the planner would rather walk the collection by the primary key than search a
 * range of an index that does not name it.
 */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

const indexSql = ({ name, collection, fields }: SqliteIndex) =>
  `CREATE INDEX ${name} ON documents (collection, ${fields.map((f) => fieldKey(fieldPath(f) as string)).join(', ')}) WHERE collection = ${literal(collection)}`;

/**
 * Brings the file's indexes in line with the list: those missing are built, those of this engine's
 * making that the list no longer has are dropped. Only a difference takes the write lock.
 */
export function syncIndexes(db: Database.Database, wanted: readonly SqliteIndex[] = wantedIndexes()): void {
  const existing = () =>
    new Map(
      db
        .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL")
        .all()
        .filter((row) => row.name.startsWith(INDEX_PREFIX))
        .map((row) => [row.name, row.sql]),
    );
  const differs = (have: Map<string, string>) => have.size !== wanted.length || wanted.some((index) => have.get(index.name) !== indexSql(index));
  if (!differs(existing())) return;
  db.transaction(() => {
    const have = existing();
    for (const [name, sql] of have) if (!wanted.some((index) => index.name === name && indexSql(index) === sql)) db.exec(`DROP INDEX ${name}`);
    for (const index of wanted) if (have.get(index.name) !== indexSql(index)) db.exec(indexSql(index));
  }).immediate();
}

/**
 * The SQL of a query and its parameters: SQL narrows by the filters an index can serve (text and
 * boolean equality, timestamp ranges by their seconds), which gives a superset of the result; the
 * caller checks every filter again on the decoded documents.
 */
export function querySql(query: Query): { sql: string; params: (string | bigint | number)[] } {
  const conditions: string[] = [];
  const params: (string | bigint | number)[] = [];
  for (const f of query.where ?? []) {
    const path = fieldPath(f.field);
    if (path === null) continue;
    if (f.op === '==' && (typeof f.value === 'string' || typeof f.value === 'boolean')) {
      // A boolean is 1 or 0 to SQLite's JSON functions, as the numbers 1 and 0 are: the check afterwards tells them apart.
      conditions.push(`${fieldKey(path)} = ?`);
      params.push(typeof f.value === 'boolean' ? Number(f.value) : f.value);
    } else if (f.op !== '==' && f.value instanceof Timestamp) {
      // Seconds alone bound a superset; the exact bound is checked afterwards.
      conditions.push(`${fieldKey(path)} ${f.op === '>=' ? '>=' : '<='} ?`);
      params.push(f.value.seconds);
    }
  }
  return { sql: [`SELECT id, data, updated FROM documents WHERE collection = ${literal(query.collection)}`, ...conditions].join(' AND '), params };
}

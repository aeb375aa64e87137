/** The store command line's commands, on an open store of either engine. */
import { readFile } from 'node:fs/promises';
import { formatDocuments, parseDocumentName, parseDocuments, parseFields, type NamedDocument } from './json_format.ts';
import type { DocumentWrite } from '../store/store.ts';
import type { DocumentStore } from '../store/store.ts';
import { checkPath } from '../store/validate.ts';

/**
 * Printed by help and also used as the message of UsageError, so a wrong call shows the same text.
 */
export const STORE_USAGE = `Usage: npm run store -- <command>
  get <collection>/<id>                     print one document
  put <collection>/<id> '<json>' [--merge]  write one document's fields (--merge: keep the fields not given)
  delete <collection>/<id>                  delete one document
  import <file>                             write every document of a file, all or none
  export [collection]                       print every document, or those of one collection

Documents are one JSON object {"<collection>/<id>": {"<field>": <value>, …}, …}.
150 is an integer, 150.0 or {"$double": 150} floating-point,
{"$timestamp": "2025-03-05T14:07:09.123456789Z"} a timestamp.`;

/** A store the command line can work on: both engines write a whole file in one commit and list their collections. */
export interface ToolStore extends DocumentStore {
  /**
   * Import relies on this being all or nothing: a failure must not leave part of a file written.
   */
  setAll(writes: readonly DocumentWrite[]): Promise<void>;
  collections(): Promise<string[]>;
}

/** A command line that cannot be run as given. */
export class UsageError extends Error {}

/** Runs one command; gives what to print, or fails with an error whose message says what is wrong. */
export async function runStoreCommand(args: readonly string[], store: ToolStore): Promise<string> {
  // The flag may stand anywhere; it is taken out before the command and its arguments are told
  // apart.
  const merge = args.includes('--merge');
  const [command, ...rest] = args.filter((a) => a !== '--merge');
  // Checks the number of arguments after the command, and refuses --merge for anything but put.
  const expect = (count: number) => {
    if (rest.length !== count || (merge && command !== 'put')) throw new UsageError(STORE_USAGE);
  };
  switch (command) {
    case 'get': {
      expect(1);
      const name = rest[0] as string;
      const { collection, id } = parseDocumentName(name);
      const doc = await store.get(collection, id);
      const data = doc.data();
      // Failing here, rather than printing an empty object, gives the command line a non-zero
      // exit.
      if (!data) throw new Error(`${name} does not exist`);
      return formatDocuments([{ collection, id, data }]);
    }
    case 'put': {
      expect(2);
      const [name, json] = rest as [string, string];
      const { collection, id } = parseDocumentName(name);
      // The JSON is parsed before set is called, so bad input writes nothing. The name is passed
      // along to begin the parser's messages, as in "bikers/b1, field name: …".
      await store.set(collection, id, parseFields(json, name), { merge });
      return `Wrote ${name}${merge ? ' (merged)' : ''}\n`;
    }
    case 'delete': {
      expect(1);
      const name = rest[0] as string;
      const { collection, id } = parseDocumentName(name);
      // Looked up before the delete, since afterwards the document is gone either way.
      const existed = (await store.get(collection, id)).exists;
      await store.delete(collection, id);
      return existed ? `Deleted ${name}\n` : `${name} did not exist\n`;
    }
    case 'import': {
      expect(1);
      const file = rest[0] as string;
      // The catch covers the reading alone; parse errors keep their own message, which names the
      // document and field.
      const text = await readFile(file, 'utf8').catch((e: Error) => {
        throw new Error(`Cannot read ${file}: ${e.message}`);
      });
      // The whole file is parsed before the first write.
      const docs = parseDocuments(text);
      await store.setAll(docs);
      return `Imported ${docs.length} document${docs.length === 1 ? '' : 's'} from ${file}\n`;
    }
    case 'export': {
      // The collection is optional, so the exact count that expect checks does not fit here.
      if (rest.length > 1 || merge) throw new UsageError(STORE_USAGE);
      // Refuses a path such as "a/b" before any query is made.
      if (rest[0] !== undefined) checkPath(rest[0]);
      const collections = rest[0] !== undefined ? [rest[0]] : await store.collections();
      const docs: NamedDocument[] = [];
      // Everything is gathered in memory first, because the output is one JSON object.
      for (const collection of collections) {
        for (const doc of await store.query({ collection })) docs.push({ collection, id: doc.id, data: doc.data() ?? {} });
      }
      return formatDocuments(docs);
    }
    case 'help':
    case '--help':
      return `${STORE_USAGE}\n`;
    default:
      // JSON.stringify puts the unknown command in quotes, so blanks or odd characters in it can
      // be seen.
      throw new UsageError(command === undefined ? STORE_USAGE : `Unknown command ${JSON.stringify(command)}\n${STORE_USAGE}`);
  }
}

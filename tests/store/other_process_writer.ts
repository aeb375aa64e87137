/**
 * Run as its own process by the engine's tests: writes board orders into the
 * database file given, one every 60 ms, and after each commit prints a line
 * with the order's id and the wall-clock time of the commit.
 */
import { Timestamp } from '../../common/values.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';

const [path, count] = process.argv.slice(2);
if (!path || !count) throw new Error('usage: other_process_writer.ts <database file> <count>');
const store = new SqliteStore({ path });
for (let i = 0; i < Number(count); i++) {
  // Paced, so that each write is a commit of its own that the listening process sees come in.
  await new Promise((resolve) => setTimeout(resolve, 60));
  const id = `remote${i}`;
  await store.set('orders', id, { status: 'Submitted', orderTime: Timestamp.fromMillis(Date.now()) });
  console.log(JSON.stringify({ id, at: Date.now() }));
}
await store.close();

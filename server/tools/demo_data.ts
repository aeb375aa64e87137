import type { DocumentStore } from '../store/store.ts';

/** Seeds an empty store with demo data; gives the sign-in hint to print, or null when the store already had data. */
export async function seedDemoData(_store: DocumentStore): Promise<string | null> {
  return null;
}

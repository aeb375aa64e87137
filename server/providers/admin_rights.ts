import { AdminFields, Collections } from '../../common/model.ts';
import type { DocumentStore } from '../store/store.ts';

/** Is this user's "admins" document there with "isAdmin" holding true? */
export async function isAdmin(store: DocumentStore, userId: string): Promise<boolean> {
  const doc = await store.get(Collections.admins, userId);
  return doc.data()?.[AdminFields.isAdmin] === true;
}

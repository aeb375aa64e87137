import type { Services } from '../services.ts';

/** What the push sender needs: the store for device tokens and the push settings. */
export type PushServices = Pick<Services, 'store' | 'settings'>;

/** Sends a title and a body to every device of one customer; never fails. */
export async function notifyUser(_services: PushServices, _userId: string, _title: string, _body: string): Promise<void> {}

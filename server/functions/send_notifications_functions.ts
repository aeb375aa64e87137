import { z } from 'zod';
import type { PushResult } from '../../common/history.ts';
import { Collections, TokenFields } from '../../common/model.ts';
import { googleAccessToken } from '../providers/google_access_token.ts';
import { isUnregisteredAnswer, postOnce, pushSendUrl } from '../providers/google_api.ts';
import type { Services } from '../services.ts';

/** What the push sender needs: the store for device tokens and the push settings. */
export type PushServices = Pick<Services, 'store' | 'settings'>;

/** The notification channel of the customers' app on the receiving device. */
const CUSTOMER_CHANNEL_ID = 'ZuvioUsers';

/** Sends a title and a body to every device of one customer, one device after another; never fails. */
export async function notifyUser(services: PushServices, userId: string, title: string, body: string): Promise<void> {
  await notifyDevices(services, userId, title, body);
}

/** What one push did on one device. */
export interface Delivery {
  token: string;
  result: PushResult;
}

/** As notifyUser, giving what the push did on each device, in the order the devices were tried. */
export async function notifyDevices(services: PushServices, userId: string, title: string, body: string): Promise<Delivery[]> {
  const tokens = await getUserToken(services, userId);
  const deliveries: Delivery[] = [];
  for (const token of tokens) deliveries.push({ token, result: await sendPushMessage(services, token, body, title) });
  return deliveries;
}

/** The customer's device tokens in stored order; an empty list when there are none or the read fails. */
export async function getUserToken(services: PushServices, userId: string): Promise<string[]> {
  try {
    const doc = await services.store.get(Collections.userTokens, userId);
    if (!doc.exists) return [];
    const tokens = doc.data()?.[TokenFields.tokens] ?? null;
    if (tokens === null) return [];
    // One element that is not text spoils the whole list: nothing goes to that user.
    return z.array(z.string()).parse(tokens);
  } catch {
    return [];
  }
}

/** Posts one notification to one device; any failure drops that device's message quietly, and is told in the result. */
export async function sendPushMessage(services: PushServices, token: string, body: string, title: string): Promise<PushResult> {
  try {
    const { settings } = services;
    const accessToken = await getAccessToken(services);
    const projectId = settings.FCM_PROJECT_ID ?? settings.FIREBASE_PROJECT_ID;
    if (!projectId) throw new Error('No project id for the push service');
    const message = { message: { token, notification: { title, body }, android: { notification: { channel_id: CUSTOMER_CHANNEL_ID } } } };
    const answer = await postOnce(
      pushSendUrl(settings, projectId),
      { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${accessToken}` },
      Buffer.from(JSON.stringify(message), 'utf8'),
      settings,
    );
    if (answer.status === 200) return { outcome: 'sent' };
    // A token that no longer belongs to an installed app stays in the customer's list: the
    // customers' app owns that list, so nothing is done about it here.
    return isUnregisteredAnswer(answer.body) ? { outcome: 'unregistered' } : { outcome: 'failed', status: answer.status, timedOut: false };
  } catch (error) {
    // Pushes are best effort: the caller's order change stands whether or not this one arrives.
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return { outcome: 'failed', status: null, timedOut };
  }
}

/** An access token for the push scope: from the service-account key file read anew, or the server's own identity (see googleAccessToken). */
export function getAccessToken(services: Pick<PushServices, 'settings'>): Promise<string> {
  return googleAccessToken(services.settings);
}

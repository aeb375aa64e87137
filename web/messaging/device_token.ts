/** This installation's messaging token, sent with every login and registration: its messaging client's, set up when first needed. */
export async function getDeviceToken(): Promise<string> {
  const { FirebaseHandler } = await import('./firebase_handler.ts');
  return FirebaseHandler.deviceToken();
}

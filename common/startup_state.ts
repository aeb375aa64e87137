/** Firebase's public client options, as the browser's Firebase libraries take them. */
export interface FirebaseClientOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey: string;
}

/** Which backend runs, and in Firebase mode its public client options. */
export type ClientConfig = { backend: 'embedded' } | { backend: 'firebase'; firebase: FirebaseClientOptions };

/** What the app reads before its first screen: the backend's client options, and who this browser's session belongs to. */
export interface StartupState {
  config: ClientConfig;
  user: { userId: string } | null;
}

import { noInput } from './document_inputs.ts';
import { publicProcedure, router } from './trpc.ts';

/** What the browser needs to start: which backend runs, and in Firebase mode its public client options. */
export const configRouter = router({
  get: publicProcedure.input(noInput).query(({ ctx }) => {
    const s = ctx.services.settings;
    if (s.BACKEND === 'embedded') return { backend: 'embedded' as const };
    return {
      backend: 'firebase' as const,
      firebase: {
        apiKey: s.FIREBASE_API_KEY ?? '',
        appId: s.FIREBASE_APP_ID ?? '',
        messagingSenderId: s.FIREBASE_MESSAGING_SENDER_ID ?? '',
        projectId: s.FIREBASE_PROJECT_ID ?? '',
        storageBucket: s.FIREBASE_STORAGE_BUCKET ?? '',
        vapidKey: s.FIREBASE_VAPID_KEY ?? '',
      },
    };
  }),
});

/** Where the first screens read how the app starts: plain JSON, so that they need neither the RPC client nor the value codec. */
export const STARTUP_PATH = '/startup';

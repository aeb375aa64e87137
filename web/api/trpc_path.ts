/** Where the server answers the app's operations, over HTTP and over its WebSocket. */
export const TRPC_PATH = '/trpc';

type Client = typeof import('./client.ts');

let client: Promise<Client> | null = null;

/**
 * The RPC client, in a chunk of its own: the first screens read how the app starts without it, and
 * it is fetched once the first screen is up or an operation needs it, whichever comes first.
 */
export function loadApi(): Promise<Client> {
  return (client ??= import('./client.ts').catch((error: unknown) => {
    // A chunk that could not be fetched is asked for again by the next operation.
    client = null;
    throw error;
  }));
}

/** Fetches the client ahead of the first operation; a fetch that fails is made again by that operation. */
export function preloadApi(): void {
  loadApi().catch(() => {});
}

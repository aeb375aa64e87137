import { api } from '../api/client.ts';

export interface SignedInUser {
  uid: string;
}

/**
 * Who is signed in on this phone. The server does the work of signing in;
 * this holder keeps the outcome and tells its listeners.
 */
export class AuthProvider {
  #user: SignedInUser | null = null;
  readonly #listeners = new Set<() => void>();

  constructor() {
    void this.initialize();
  }

  get user(): SignedInUser | null {
    return this.#user;
  }

  get userId(): string | null {
    return this.#user?.uid ?? null;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of this.#listeners) l();
  }

  protected setUser(user: SignedInUser | null): void {
    this.#user = user;
  }

  /** Reloads the signed-in user from the session this browser holds; raises nothing. */
  async initialize(): Promise<void> {
    try {
      const current = await api.auth.current.query();
      this.#user = current ? { uid: current.userId } : null;
    } catch {
      this.#user = null;
    }
    this.notifyListeners();
  }
}

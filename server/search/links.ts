/** Ids grouped by a key, both ways kept in step: each id is under one key at most. */
export class Links {
  readonly #byKey = new Map<string, Set<string>>();
  readonly #keyOf = new Map<string, string>();

  /** Puts the id under `key`, out of the one it was under; null takes it out of all. */
  set(id: string, key: string | null): void {
    const old = this.#keyOf.get(id);
    if (old === key) return;
    if (old !== undefined) {
      const set = this.#byKey.get(old);
      set?.delete(id);
      if (set?.size === 0) this.#byKey.delete(old);
      this.#keyOf.delete(id);
    }
    if (key === null) return;
    this.#keyOf.set(id, key);
    let set = this.#byKey.get(key);
    if (!set) this.#byKey.set(key, (set = new Set()));
    set.add(id);
  }

  idsOf(key: string): Iterable<string> {
    return this.#byKey.get(key) ?? [];
  }
}

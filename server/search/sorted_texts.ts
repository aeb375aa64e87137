/** Texts kept sorted, each with the id it stands for, to find those that start with a prefix in a few steps. */
export class SortedTexts {
  #texts: string[] = [];
  #ids: string[] = [];

  get size(): number {
    return this.#texts.length;
  }

  /** The first place whose (text, id) is not before the given one. */
  #place(text: string, id: string): number {
    let low = 0;
    let high = this.#texts.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const t = this.#texts[mid] as string;
      if (t < text || (t === text && (this.#ids[mid] as string) < id)) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Adds many at once, sorting once: the first filling of the index. */
  addAll(entries: readonly (readonly [string, string])[]): void {
    const all = [...this.#texts.map((t, i) => [t, this.#ids[i] as string] as const), ...entries];
    all.sort(([ta, ia], [tb, ib]) => (ta < tb ? -1 : ta > tb ? 1 : ia < ib ? -1 : ia > ib ? 1 : 0));
    this.#texts = all.map(([t]) => t);
    this.#ids = all.map(([, i]) => i);
  }

  /** Adds the pair, unless it is there already. */
  add(text: string, id: string): void {
    const at = this.#place(text, id);
    if (this.#texts[at] === text && this.#ids[at] === id) return;
    this.#texts.splice(at, 0, text);
    this.#ids.splice(at, 0, id);
  }

  /** Takes the pair out, if it is there; the same text under another id stays. */
  delete(text: string, id: string): void {
    const at = this.#place(text, id);
    if (this.#texts[at] !== text || this.#ids[at] !== id) return;
    this.#texts.splice(at, 1);
    this.#ids.splice(at, 1);
  }

  /** The ids of the texts that start with `prefix`, in the order of their texts. */
  *startingWith(prefix: string): Generator<string> {
    for (let i = this.#place(prefix, ''); i < this.#texts.length && (this.#texts[i] as string).startsWith(prefix); i++) yield this.#ids[i] as string;
  }
}

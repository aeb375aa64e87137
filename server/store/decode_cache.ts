import type { ValueMap } from '../../common/values.ts';
import { decodeData } from './sqlite_encoding.ts';

/**
 * Decoded documents by their stored text, the least recently used dropped
 * first. Decoding costs more than reading a row, and the same documents are
 * read again and again (a board, a month of orders); a hit needs the very
 * same text, so a document changed by any process is simply decoded anew.
 */
export class DecodeCache {
  readonly #capacity: number;
  readonly #entries = new Map<string, { text: string; data: ValueMap }>();

  constructor(capacity: number) {
    this.#capacity = capacity;
  }

  decode(collection: string, id: string, text: string): ValueMap {
    const key = `${collection}/${id}`;
    const hit = this.#entries.get(key);
    if (hit !== undefined) {
      this.#entries.delete(key);
      if (hit.text === text) {
        this.#entries.set(key, hit);
        return hit.data;
      }
    }
    const data = decodeData(text);
    this.#entries.set(key, { text, data });
    if (this.#entries.size > this.#capacity) this.#entries.delete(this.#entries.keys().next().value as string);
    return data;
  }

  /** Drops a document's entry, whose text is about to change. */
  forget(collection: string, id: string): void {
    this.#entries.delete(`${collection}/${id}`);
  }
}

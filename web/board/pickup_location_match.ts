/**
 * How the pickup entry compares what was typed with the registered location names. Suggestions
 * match the untrimmed text, so that a trailing space must meet a space in the name; the
 * registered test forgives surrounding white space and letter case.
 */

/** Does this name contain the typed text, ignoring letter case? An empty text suggests nothing. */
export function suggestsLocation(text: string, name: string): boolean {
  return text.length > 0 && name.toLowerCase().includes(text.toLowerCase());
}

/** Every name the text suggests, in the order given, duplicates kept. */
export function pickupSuggestions(text: string, names: readonly string[]): string[] {
  return names.filter((name) => suggestsLocation(text, name));
}

/** Is the text, trimmed, one of the names, ignoring letter case? */
export function isRegisteredLocation(text: string, names: readonly string[]): boolean {
  const wanted = text.trim().toLowerCase();
  return names.some((name) => name.toLowerCase() === wanted);
}

/** The warnings show for any non-empty text that names no registered location. */
export function showsPickupWarnings(text: string, names: readonly string[]): boolean {
  return text.length > 0 && !isRegisteredLocation(text, names);
}

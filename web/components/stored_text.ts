/**
 * The class of every text from the store that a screen shows (a customer's name, items, places, a biker, a
 * phone number), on a `<bdi>` of its own. Its rule is in stored_text.css, part of the app's own style sheet,
 * so that the screens share it without a chunk of its own.
 */
export const STORED_TEXT = 'StoredText';

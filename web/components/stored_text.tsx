import './stored_text.css';

/** A text from the store (a customer's name, items, places, a biker, a phone number), shown isolated, wrapping and clipped to its line. */
export function StoredText(props: { children: string }) {
  return <bdi className="StoredText">{props.children}</bdi>;
}

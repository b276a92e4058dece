/**
 * The start of a content for a card: at most `units` UTF-16 code units, ended at a word
 * with "…" where the content goes on. A character made of a surrogate pair that would be
 * split at the limit is left out whole, so the card never shows half an emoji (a lone
 * surrogate renders as a replacement box). A first word longer than half the room (or a
 * script written without spaces) is cut where the room ends.
 */
export function excerpt(text: string, units = 50): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const cutsPair = last >= 0xd800 && last <= 0xdbff;
  const cut = text.slice(0, cutsPair ? units - 1 : units);
  // Where the content goes on right after the room, the cut already ends a word.
  const endsWord = /\s/.test(text.charAt(cut.length));
  const space = endsWord ? cut.length : cut.search(/\s\S*$/);
  const words = space >= units / 2 ? cut.slice(0, space) : cut;
  return `${words.replace(/[\s,;:]+$/u, '')}…`;
}

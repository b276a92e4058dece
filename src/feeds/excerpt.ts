/**
 * The start of a content: at most `units` UTF-16 code units. A character made of a surrogate
 * pair that would be split at the limit is left out whole, so the card never shows half an
 * emoji (a lone surrogate renders as a replacement box).
 */
export function excerpt(text: string, units = 50): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const cutsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, cutsPair ? units - 1 : units);
}

/** `\s` covers line breaks and the Unicode spaces (no-break, ideographic, the U+2000 range) too. */
const WHITESPACE_RUN = /\s+/g;

/** One space for each run of whitespace, trimmed; longer than `limit` units: cut and marked with "…". */
export function clean(text: string | null | undefined, limit = 100): string {
  const flat = (text ?? "").replace(WHITESPACE_RUN, " ").trim();
  return flat.length > limit ? flat.slice(0, limit) + "…" : flat;
}

/**
 * Keeps an outline within `maxChars` by dropping whole lines where it can, and says how long it was,
 * so the AI knows to narrow the request rather than read a silently shortened page.
 */
export function cutOutline(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const lastBreak = text.lastIndexOf("\n", maxChars);
  const kept = lastBreak >= 0 ? text.slice(0, lastBreak) : text.slice(0, maxChars);
  return `${kept}\n… output truncated (${text.length} chars in full); pass a larger max_chars or use depth / ref_id.`;
}

/** Rounds to the nearest whole number, halves upward (also for negative halves: -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

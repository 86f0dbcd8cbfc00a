/** `\s` covers line breaks and the Unicode spaces (no-break, ideographic, the U+2000 range) too. */
const WHITESPACE_RUN = /\s+/g;
/** How far past the limit a long text is read before the whole of it is. */
const LONG_TEXT_SLACK = 40;

/** One space for each run of whitespace, trimmed; longer than `limit` units: cut and marked with "…". */
export function clean(text: string | null | undefined, limit = 100): string {
  const raw = text ?? "";
  if (raw.length > limit + LONG_TEXT_SLACK) {
    // A long text is cut anyway: its head alone decides the result when, flattened, it still has
    // more than `limit` units before its own trailing whitespace (which the rest might continue).
    const head = raw
      .slice(0, limit + LONG_TEXT_SLACK)
      .replace(WHITESPACE_RUN, " ")
      .trimStart();
    if (head.trimEnd().length > limit) return head.slice(0, limit) + "…";
  }
  const flat = raw.replace(WHITESPACE_RUN, " ").trim();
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

// The note needs room of its own, so a cut text keeps `max - 40` characters before it.
const NOTE_ROOM = 40;

/** Lengths count UTF-16 code units, as every limit of the browser tools does. */
export function truncateText(text: string, max: number): string {
  if (text.length <= max) return text;
  const kept = text.slice(0, Math.max(0, max - NOTE_ROOM));
  return `${kept}\n\u2026 (truncated, ${text.length} characters)`;
}

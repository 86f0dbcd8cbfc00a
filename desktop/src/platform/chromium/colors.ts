/** A CSS hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa) as red, green, blue and alpha; undefined when it is not one. */
export function parseHexColor(text: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match?.[1]) return undefined;
  let hex = match[1];
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join("");
  const byte = (i: number): number => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return { r: byte(0), g: byte(1), b: byte(2), a: hex.length === 8 ? Math.round((byte(3) / 255) * 1000) / 1000 : 1 };
}

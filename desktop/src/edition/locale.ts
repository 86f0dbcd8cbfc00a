export const interfaceLanguages = ["ko", "en", "id"] as const;
export type InterfaceLanguage = (typeof interfaceLanguages)[number];
export const fallbackLanguage: InterfaceLanguage = "en";

/** Maps any language code that enters the client onto one of its three languages, or undefined. */
export function normaliseLocale(value: unknown): InterfaceLanguage | undefined {
  if (typeof value !== "string" || value.length > 16) return undefined;
  const base = value.toLowerCase().split(/[-_]/, 1)[0];
  if (base === "ko" || base === "en" || base === "id") return base;
  if (base === "in") return "id";
  return undefined;
}

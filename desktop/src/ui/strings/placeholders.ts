// Placeholder filling shared by the main process and the screens; no Node imports, the screens'
// bundle takes it as it is.
import type { NamedValues } from "./keys.js";

const placeholderPattern = /\{([\p{L}\p{Nd}_]+)\}/gu;

/** The placeholder names of a text, in order of appearance, each once. */
export function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(placeholderPattern), (match) => match[1] ?? ""))];
}

/**
 * Fills {app} with the brand name and every other placeholder with the value of that name. A
 * placeholder without a value stays as written, so a forgotten value shows up instead of vanishing.
 * One pass only: a value that itself holds braces (a site key, a team label) is never expanded.
 */
export function fillPlaceholders(text: string, values: NamedValues | undefined, appName: string): string {
  return text.replace(placeholderPattern, (whole, name: string) => {
    if (name === "app") return appName;
    if (values === undefined || !Object.hasOwn(values, name)) return whole;
    const value = values[name];
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    return whole;
  });
}

// Text lookup on the desktop's own screens, over the table they received with `ui:strings` or
// `ui:locale`. Imported by the screens' bundles: no Node imports here.
import { brandSettings } from "../../edition/settings.js";
import type { NamedValues } from "./keys.js";
import { fillPlaceholders } from "./placeholders.js";

export type ReceivedStrings = Readonly<Record<string, unknown>>;

/** A `LocaleRecord` as a screen takes it: the strings are checked one by one as they are looked up. */
export interface ReceivedLocale {
  readonly locale: string;
  readonly strings: ReceivedStrings;
}

/** Undefined for anything without a string table, which leaves the screen in its language. */
export function readLocale(value: unknown): ReceivedLocale | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const strings = record.strings;
  if (typeof strings !== "object" || strings === null || Array.isArray(strings)) return undefined;
  return { locale: typeof record.locale === "string" ? record.locale : "", strings: strings as ReceivedStrings };
}

/**
 * A key the received table lacks reads as the key itself, so a screen never shows an empty control.
 * {app} takes the table's own "app.name", and the built-in brand name only when even that is missing.
 */
export function screenString(
  table: ReceivedStrings | undefined,
  key: string,
  values?: NamedValues,
  builtInAppName: string = brandSettings.displayName,
): string {
  const text = ownText(table, key);
  if (text === undefined) return key;
  return fillPlaceholders(text, values, ownText(table, "app.name") ?? builtInAppName);
}

function ownText(table: ReceivedStrings | undefined, key: string): string | undefined {
  if (table === undefined || table === null || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === "string" ? text : undefined;
}

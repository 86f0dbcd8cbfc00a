// Text lookup on the desktop's own screens, over the table they received with `ui:strings` or
// `ui:locale`. Imported by the screens' bundles: no Node imports here.
import { brandSettings } from "../../edition/settings.js";
import type { NamedValues } from "./keys.js";
import { fillPlaceholders } from "./placeholders.js";

export type ReceivedStrings = Readonly<Record<string, unknown>>;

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

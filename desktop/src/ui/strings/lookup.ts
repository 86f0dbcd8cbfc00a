// Text lookup in the main process (menu, message boxes, notifications, window title, add-team errors).
import { fallbackLanguage } from "../../edition/locale.js";
import { brandSettings } from "../../edition/settings.js";
import type { NamedValues } from "./keys.js";
import { fillPlaceholders } from "./placeholders.js";
import { stringTables } from "./tables.js";

export type StringLookup = (locale: string, key: string, values?: NamedValues) => string;

/**
 * A lookup over the given tables: the locale's text, else the fallback language's, else the key
 * itself. The last case only arises for keys composed at run time (`err.` and a code), and showing
 * the key there points straight at the missing text.
 */
export function createStringLookup(
  tables: Readonly<Partial<Record<string, Readonly<Record<string, string>>>>>,
  appName: string,
): StringLookup {
  return (locale, key, values) => {
    const text = textOf(tables[locale], key) ?? textOf(tables[fallbackLanguage], key) ?? key;
    return fillPlaceholders(text, values, appName);
  };
}

function textOf(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  // Own keys only: "constructor" or "toString" must not find Object.prototype's members.
  if (table === undefined || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === "string" ? text : undefined;
}

export const lookupString: StringLookup = createStringLookup(stringTables, brandSettings.displayName);

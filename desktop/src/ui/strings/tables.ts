// The merged tables of this build, made once when the module loads. The main process hands a whole
// table to the screens over `ui:strings`, so these are frozen: a handler that edits one would
// otherwise change every later lookup.
import { type InterfaceLanguage, fallbackLanguage, interfaceLanguages } from "../../edition/locale.js";
import { editionOverrides } from "./clinic-overrides.js";
import { en } from "./en.js";
import { id } from "./id.js";
import type { StringTable } from "./keys.js";
import { ko } from "./ko.js";
import { mergeOverrides } from "./merge.js";

export const coreTables: Readonly<Record<InterfaceLanguage, StringTable>> = Object.freeze({ ko, en, id });

export const stringTables: Readonly<Record<InterfaceLanguage, StringTable>> = Object.freeze({
  ko: mergeOverrides(ko, editionOverrides.ko),
  en: mergeOverrides(en, editionOverrides.en),
  id: mergeOverrides(id, editionOverrides.id),
});

/** The merged table of a language; anything that is not one of the three gets the fallback's. */
export function stringTableFor(locale: string): StringTable {
  return isInterfaceLanguage(locale) ? stringTables[locale] : stringTables[fallbackLanguage];
}

function isInterfaceLanguage(value: string): value is InterfaceLanguage {
  return (interfaceLanguages as readonly string[]).includes(value);
}

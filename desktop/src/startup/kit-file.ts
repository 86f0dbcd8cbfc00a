import { readFileSync } from "node:fs";
import { join } from "node:path";
import { normaliseLocale, type InterfaceLanguage } from "../edition/locale.js";

/** The fields of the team address parser's result that the kit needs. */
export interface TeamAddressResult {
  readonly ok: boolean;
  readonly host?: string;
  readonly dev?: boolean;
}
export type TeamAddressParser = (text: string) => TeamAddressResult;

/** What a pre-configured download suggests; each half is absent unless its key was acceptable. */
export interface KitFile {
  readonly suggestedTeam?: string;
  readonly locale?: InterfaceLanguage;
}

export const kitFileName = "kit.json";

/** Longest DNS name; a longer `team` text cannot name a reachable host. */
const maxTeamLength = 253;

// Fatal decoding makes bytes that are not UTF-8 count as unreadable rather than turning into U+FFFD
// inside a team name; the byte-order mark is kept so that it fails JSON parsing like any other stray
// character instead of being silently accepted.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Interprets the text of `kit.json`. Never throws: anything unusable is simply not suggested. */
export function parseKitFile(text: string, parseTeamAddress: TeamAddressParser): KitFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const team = Object.hasOwn(record, "team") ? suggestedTeamOf(record.team, parseTeamAddress) : undefined;
  const locale = Object.hasOwn(record, "locale") ? normaliseLocale(record.locale) : undefined;
  return {
    ...(team !== undefined && { suggestedTeam: team }),
    ...(locale !== undefined && { locale }),
  };
}

function suggestedTeamOf(team: unknown, parseTeamAddress: TeamAddressParser): string | undefined {
  if (typeof team !== "string" || [...team].length > maxTeamLength) return undefined;
  const parsed = parseTeamAddress(team);
  // A development address in a download would point every user at their own machine.
  return parsed.ok && parsed.dev === false && typeof parsed.host === "string" ? parsed.host : undefined;
}

/** Reads `kit.json` from the script folder once at start; a missing or bad file suggests nothing. */
export function readKitFile(scriptFolder: string, parseTeamAddress: TeamAddressParser): KitFile {
  let text: string;
  try {
    text = utf8.decode(readFileSync(join(scriptFolder, kitFileName)));
  } catch {
    return {};
  }
  return parseKitFile(text, parseTeamAddress);
}

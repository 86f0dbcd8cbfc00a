// The bounded records a tab keeps of its page: console lines and requests. A chatty page must not
// grow the main process, so both hold at most 500 entries and every text is cut.

export const BUFFER_ENTRIES = 500;
export const TEXT_UNITS = 10_000;
const CUT_MARK = "… (cut)";
const METHOD_UNITS = 20;
const TYPE_UNITS = 40;

export interface ConsoleEntry {
  level: string;
  text: string;
  /** The tab's host when the entry was recorded. */
  host: string;
}

export interface NetworkEntry {
  id: string;
  method: string;
  url: string;
  type: string;
  /** Absent until known: the status code, or "failed ({errorText})". */
  status?: number | string;
}

export function pushCapped(list: ConsoleEntry[], entry: ConsoleEntry): void {
  const text = entry.text.length > TEXT_UNITS ? entry.text.slice(0, TEXT_UNITS) + CUT_MARK : entry.text;
  list.push({ ...entry, text });
  if (list.length > BUFFER_ENTRIES) list.splice(0, list.length - BUFFER_ENTRIES);
}

/** A console call's argument as the protocol describes it. */
export interface ConsoleArgument {
  value?: unknown;
  description?: string;
  type?: string;
}

function argumentText(argument: ConsoleArgument): string {
  if ("value" in argument) {
    const { value } = argument;
    if (typeof value === "string") return value;
    // JSON.stringify answers undefined for values it cannot write; say what was there instead.
    return JSON.stringify(value) ?? String(value);
  }
  return argument.description ?? argument.type ?? "";
}

export function consoleText(args: readonly ConsoleArgument[]): string {
  return args.map(argumentText).join(" ");
}

export function consoleLevel(type: string): string {
  return type === "warning" ? "warn" : type;
}

export interface ExceptionDetails {
  text?: string;
  exception?: { description?: string };
}

export function exceptionText(details: ExceptionDetails | undefined): string {
  const description = details?.exception?.description;
  if (typeof description === "string" && description !== "") return description;
  const text = details?.text;
  if (typeof text === "string" && text !== "") return text;
  return "Uncaught exception";
}

export function networkEntry(id: string, method: string, url: string, type: string | undefined): NetworkEntry {
  return {
    id,
    method: method.slice(0, METHOD_UNITS),
    url: url.slice(0, TEXT_UNITS),
    type: type === undefined || type === "" ? "other" : type.toLowerCase().slice(0, TYPE_UNITS),
  };
}

/**
 * A redirect arrives under the same id: its entry is replaced where it stood (a Map keeps the place of
 * a key that is set again) and loses the status of the hop before.
 */
export function recordRequest(map: Map<string, NetworkEntry>, entry: NetworkEntry): void {
  map.set(entry.id, entry);
  while (map.size > BUFFER_ENTRIES) {
    const oldest = map.keys().next();
    if (oldest.done === true) break;
    map.delete(oldest.value);
  }
}

export function failedStatus(errorText: string): string {
  return `failed (${errorText})`;
}

export function dialogLine(type: string, message: string): string {
  return type === "alert"
    ? `[dialog] ${type}: ${message} (closed automatically)`
    : `[dialog] ${type}: ${message} (dismissed automatically)`;
}

export function blockedResponseLine(redactedAddress: string, ip: string): string {
  return `[blocked] ${redactedAddress} answered from an office-network address (${ip}); the page was stopped.`;
}

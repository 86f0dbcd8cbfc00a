import { formatWithOptions } from "node:util";

export type DebugLog = (event: string, ...values: unknown[]) => void;

export const debugPrefix = "[desktop]";

/**
 * A debug log that writes through `write` only when enabled. Each event stays on one line (long values
 * are not wrapped, line breaks inside values are escaped) so that a line always starts with the prefix.
 */
export function createDebugLog(
  enabled: () => boolean,
  write: (line: string) => void = (line) => process.stdout.write(line),
): DebugLog {
  return (event, ...values) => {
    if (!enabled()) return;
    const text = formatWithOptions({ breakLength: Infinity }, debugPrefix, event, ...values);
    write(text.replace(/\r\n|\r|\n/g, "\\n") + "\n");
  };
}

export function debugEnabled(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.VELKO_DESKTOP_DEBUG === "1";
}

/** The process-wide debug log, switched on by `VELKO_DESKTOP_DEBUG` = "1". */
export const debugLog: DebugLog = createDebugLog(() => debugEnabled());

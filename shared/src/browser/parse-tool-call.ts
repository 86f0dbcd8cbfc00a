// Checks a tool name and its arguments; never throws, because its text is what the AI reads.
import type { z } from "zod";
import { ToolCatalogue, type ToolCall } from "./tool-catalogue.js";
import { isBrowserToolName } from "./tool-names.js";

export const ISSUES_SHOWN_MAX = 5;

export type ParsedToolCall = { ok: true; call: ToolCall } | { ok: false; error: string };

function issuePath(issue: z.core.$ZodIssue): string {
  // An empty path means the input itself was wrong. For a batch, ["actions", 1, "name"] becomes
  // "actions.1.name", with list positions counted from 0.
  return issue.path.length === 0 ? "input" : issue.path.map((part) => String(part)).join(".");
}

export function parseToolCall(name: string, args?: unknown): ParsedToolCall {
  if (!isBrowserToolName(name)) return { ok: false, error: `Unknown browser tool "${name}".` };
  // Only undefined becomes {}, so a tool without required fields can be called with no arguments;
  // null still goes to the rules as it is.
  const parsed = ToolCatalogue[name].input.safeParse(args === undefined ? {} : args);
  if (!parsed.success) {
    const issues = parsed.error.issues
      .slice(0, ISSUES_SHOWN_MAX)
      .map((issue) => `${issuePath(issue)}: ${issue.message}`);
    return { ok: false, error: `Invalid input for ${name}: ${issues.join("; ")}` };
  }
  // The cast is needed because TypeScript does not link the name to the input parsed by that same
  // name's rules.
  return { ok: true, call: { tool: name, input: parsed.data } as ToolCall };
}

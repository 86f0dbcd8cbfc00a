// The console's pure parts: building a browser call as the team server would send it, and reading
// the answer back without trusting its shape.
import { uuidv7 } from "../uuidv7.js";
import type { BrowserCall, BrowserToolName } from "./desktop-bridge.js";

/**
 * A starting point for each tool's arguments, so a person need not remember the input fields; the
 * pages are those of the demo site at `site` when the team server offers one.
 */
export function exampleArguments(site: string | null): Record<BrowserToolName, Record<string, unknown>> {
  const home = site === null ? "https://example.com/" : `${site}/`;
  return {
    preview_start: { url: home },
    navigate: { url: site === null ? home : `${site}/order.html` },
    read_page: { filter: "interactive" },
    find: { query: site === null ? "More information" : "Send order button" },
    get_page_text: {},
    computer: { action: "screenshot" },
    form_input: { ref: "ref_1", value: "hello" },
    javascript_tool: { action: "javascript_exec", text: "document.title" },
    read_console_messages: { limit: 20 },
    read_network_requests: { limit: 20 },
    resize_window: { preset: "mobile" },
    tabs_context: {},
    tabs_create: { foreground: true },
    tabs_select: { tabId: "tab-1" },
    tabs_close: { tabId: "tab-1" },
    browser_batch: {
      actions: [
        { name: "navigate", input: { url: home } },
        { name: "computer", input: { action: "screenshot" } },
      ],
    },
  };
}

export const EXAMPLE_ARGUMENTS = exampleArguments(null);

export type ParsedArguments = { ok: true; args: Record<string, unknown> } | { ok: false; error: string };

export function parseArguments(text: string): ParsedArguments {
  if (text.trim() === "") return { ok: true, args: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `The arguments are not JSON: ${(error as Error).message}` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: "The arguments must be a JSON object." };
  }
  return { ok: true, args: value as Record<string, unknown> };
}

/**
 * The server's clock offset from one health answer: its time against the midpoint of the request,
 * or 0 when the answer carries no usable time.
 */
export function serverClockOffset(sentAt: number, receivedAt: number, serverTime: unknown): number {
  if (typeof serverTime !== "string") return 0;
  const moment = Date.parse(serverTime);
  if (!Number.isFinite(moment)) return 0;
  return Math.round(moment - (sentAt + receivedAt) / 2);
}

export interface CallRequest {
  tool: BrowserToolName;
  args: Record<string, unknown>;
  /** Seconds from now, on the server's clock, that the call may take. */
  deadlineSeconds: number;
  /** Local clock plus the measured offset: the team server's idea of now. */
  serverNow: number;
  sequence: number;
  chatId: string;
  turnId: string;
}

export function buildBrowserCall(request: CallRequest): BrowserCall {
  return {
    callId: `console-${request.sequence}-${uuidv7(request.serverNow).slice(-12)}`,
    turnId: request.turnId,
    chatId: request.chatId,
    tool: request.tool,
    args: request.args,
    deadline: Math.round(request.serverNow + request.deadlineSeconds * 1000),
  };
}

const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ReadResult {
  /** False when the answer is not a browser call result at all. */
  wellFormed: boolean;
  ok: boolean;
  callId: string;
  error: string | null;
  text: string;
  images: { mime: string; data: string; shareToChat: boolean }[];
  /** Items that were neither a text nor a displayable image. */
  skipped: number;
}

export function readCallResult(value: unknown): ReadResult {
  const result: ReadResult = {
    wellFormed: false,
    ok: false,
    callId: "",
    error: null,
    text: "",
    images: [],
    skipped: 0,
  };
  if (typeof value !== "object" || value === null) return result;
  const record = value as Record<string, unknown>;
  if (typeof record.ok !== "boolean" || typeof record.callId !== "string" || !Array.isArray(record.content)) {
    return result;
  }
  result.wellFormed = true;
  result.ok = record.ok;
  result.callId = record.callId;
  result.error = typeof record.error === "string" ? record.error : null;
  const texts: string[] = [];
  for (const item of record.content as unknown[]) {
    const entry = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    if (entry.type === "text" && typeof entry.text === "string") {
      texts.push(entry.text);
    } else if (
      entry.type === "image" &&
      typeof entry.mime === "string" &&
      IMAGE_TYPES.has(entry.mime) &&
      typeof entry.data === "string" &&
      BASE64.test(entry.data)
    ) {
      result.images.push({ mime: entry.mime, data: entry.data, shareToChat: entry.shareToChat === true });
    } else {
      result.skipped += 1;
    }
  }
  result.text = texts.join("\n");
  return result;
}

// Turning a tool's result into the record the AI receives: one text first, then at most
// nineteen images, so that the record always fits its own content limit of twenty items.
import {
  CONTENT_TEXT_MAX,
  ERROR_TEXT_MAX,
  IMAGE_DATA_MAX,
  IMAGE_MIME_TYPES,
  type BrowserCallResult,
  type CallImageContent,
} from "./call-records.js";
import type { ToolResult } from "./tool-result.js";
import { truncateText } from "./truncate-text.js";

export const IMAGES_KEPT_MAX = 19;
const EMPTY_ERROR_TEXT = "Browser tool failed.";

function isImageMime(mime: string): mime is CallImageContent["mime"] {
  return (IMAGE_MIME_TYPES as readonly string[]).includes(mime);
}

export function imagesLeftOutNote(count: number): string {
  const subject = count === 1 ? "1 image" : `${count} images`;
  return `(${subject} left out: too many or too large; take a new screenshot if you need one.)`;
}

export function toCallResult(callId: string, result: ToolResult): BrowserCallResult {
  const texts: string[] = [];
  const images: CallImageContent[] = [];
  let leftOut = 0;
  for (const item of result.content) {
    if (item.type === "text") {
      texts.push(item.text);
    } else if (!isImageMime(item.mimeType) || item.data.length > IMAGE_DATA_MAX) {
      leftOut += 1;
    } else {
      images.push(
        item.share === true
          ? { type: "image", mime: item.mimeType, data: item.data, shareToChat: true }
          : { type: "image", mime: item.mimeType, data: item.data },
      );
    }
  }
  // The most recent images matter most: they show the page as it is now.
  const dropped = Math.max(0, images.length - IMAGES_KEPT_MAX);
  const kept = images.slice(dropped);
  leftOut += dropped;
  if (leftOut > 0) texts.push(imagesLeftOutNote(leftOut));

  const joined = texts.join("\n");
  const content: BrowserCallResult["content"] = [
    { type: "text", text: truncateText(joined, CONTENT_TEXT_MAX) },
    ...kept,
  ];
  if (!result.isError) return { callId, ok: true, content };
  return {
    callId,
    ok: false,
    content,
    error: truncateText(joined === "" ? EMPTY_ERROR_TEXT : joined, ERROR_TEXT_MAX),
  };
}

/** For calls refused before any tool runs. */
export function errorCallResult(callId: string, message: string): BrowserCallResult {
  return {
    callId,
    ok: false,
    content: [{ type: "text", text: message }],
    error: truncateText(message, ERROR_TEXT_MAX),
  };
}

/** Characters held by a result; the result cache uses it as its byte measure (Base64 is one byte a character). */
export function resultSize(record: BrowserCallResult): number {
  let size = record.error?.length ?? 0;
  for (const item of record.content) size += item.type === "text" ? item.text.length : item.data.length;
  return size;
}

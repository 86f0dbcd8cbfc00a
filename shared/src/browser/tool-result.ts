// What one tool hands back inside the desktop, before it becomes a call result.
export interface ToolTextItem {
  type: "text";
  text: string;
}

export interface ToolImageItem {
  type: "image";
  /** Base64 image bytes. */
  data: string;
  mimeType: string;
  /** Show the image to the user in the chat as well. */
  share?: boolean;
}

export type ToolContentItem = ToolTextItem | ToolImageItem;

export interface ToolResult {
  content: ToolContentItem[];
  isError: boolean;
}

/** A failure whose message is written for the AI and reaches it unchanged. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolError";
  }
}

export function okResult(text: string, images: ToolImageItem[] = []): ToolResult {
  return { content: [{ type: "text", text }, ...images], isError: false };
}

export function errorResult(text: string): ToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

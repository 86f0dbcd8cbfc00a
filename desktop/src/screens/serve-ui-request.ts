// Answers every request of the screens' partition from the `ui` folder of the script folder. Only a
// short list of file types is served, always with the same strict headers; everything else, and every
// failure, is the one 404 answer, so a page learns nothing about what exists outside the list.
import { readFile, realpath } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { ScreensRequest, ScreensResponse } from "../platform/partition.js";
import { isUiUrl } from "./ui-scheme.js";

/** Content types by extension; the comparison is exact, so "WELCOME.HTML" is not served. */
export const uiContentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
});

export const uiContentSecurityPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

export type UiFileDecision =
  { readonly ok: true; readonly path: string; readonly contentType: string } | { readonly ok: false };

const refused: UiFileDecision = Object.freeze({ ok: false });

/**
 * Which file of `uiFolder` a request names, decided from the URL alone. The query and the fragment play
 * no part; a path that would leave the folder is normalised back inside it or refused.
 */
export function decideUiFile(request: ScreensRequest, uiFolder: string): UiFileDecision {
  // The screens are documents, scripts, styles and images: nothing a page of ours posts anywhere.
  if (request.method !== "GET") return refused;
  if (!isUiUrl(request.url)) return refused;
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return refused;
  }
  if (decoded.includes("\0")) return refused;
  const relativePath = normalize(decoded).replace(/^[/\\]+/, "");
  const folder = resolve(uiFolder);
  const path = join(folder, relativePath);
  if (!path.startsWith(folder + sep)) return refused;
  const extension = extname(path);
  if (!Object.hasOwn(uiContentTypes, extension)) return refused;
  const contentType = uiContentTypes[extension];
  if (contentType === undefined) return refused;
  return { ok: true, path, contentType };
}

export function uiFileHeaders(contentType: string): Record<string, string> {
  return {
    "content-type": contentType,
    "content-security-policy": uiContentSecurityPolicy,
    "x-content-type-options": "nosniff",
  };
}

/** The one refusal: 404 "not found". It carries the same lock-down headers, as it is shown as a page too. */
export function notFoundResponse(): ScreensResponse {
  return {
    status: 404,
    headers: uiFileHeaders("text/plain; charset=utf-8"),
    body: new TextEncoder().encode("not found"),
  };
}

export interface UiFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  realpath(path: string): Promise<string>;
}

const nodeFileSystem: UiFileSystem = { readFile, realpath };

/**
 * Serves one request. Never rejects and logs nothing: a missing file, a folder, a file we may not read
 * and a link that points out of the folder all give the 404 answer.
 */
export async function serveUiRequest(
  request: ScreensRequest,
  uiFolder: string,
  files: UiFileSystem = nodeFileSystem,
): Promise<ScreensResponse> {
  const decision = decideUiFile(request, uiFolder);
  if (!decision.ok) return notFoundResponse();
  try {
    // The name check above is about the text of the path; a symbolic link inside the folder could
    // still lead elsewhere, and no file outside the folder may ever be served.
    const [folder, target] = await Promise.all([files.realpath(resolve(uiFolder)), files.realpath(decision.path)]);
    if (!target.startsWith(folder + sep)) return notFoundResponse();
    const body = await files.readFile(target);
    return { status: 200, headers: uiFileHeaders(decision.contentType), body };
  } catch {
    return notFoundResponse();
  }
}

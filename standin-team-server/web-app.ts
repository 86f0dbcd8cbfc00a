// The stand-in's team web app: two static pages, their style sheet and two scripts bundled from
// TypeScript once per process. Served from this fixed table only, so no request path reaches the disk.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export interface WebFile {
  contentType: string;
  body: Buffer;
}

export interface WebApp {
  appPage: WebFile;
  signInPage: WebFile;
  /** Assets under /assets/, by file name. */
  assets: Map<string, WebFile>;
}

/** Only the page's own scripts and styles; images also as data: URLs for the screenshots of browser calls. */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const webFolder = fileURLToPath(new URL("./web/", import.meta.url));
const HTML = "text/html; charset=utf-8";

async function bundle(entry: string): Promise<Buffer> {
  const result = await build({
    entryPoints: [webFolder + entry],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`no output for ${entry}`);
  return Buffer.from(output.contents);
}

async function loadWebApp(): Promise<WebApp> {
  const [appHtml, signInHtml, style, appScript, signInScript] = await Promise.all([
    readFile(webFolder + "app.html"),
    readFile(webFolder + "sign-in.html"),
    readFile(webFolder + "style.css"),
    bundle("app.ts"),
    bundle("sign-in.ts"),
  ]);
  const script = "text/javascript; charset=utf-8";
  return {
    appPage: { contentType: HTML, body: appHtml },
    signInPage: { contentType: HTML, body: signInHtml },
    assets: new Map([
      ["style.css", { contentType: "text/css; charset=utf-8", body: style }],
      ["app.js", { contentType: script, body: appScript }],
      ["sign-in.js", { contentType: script, body: signInScript }],
    ]),
  };
}

let loading: Promise<WebApp> | null = null;

export function webApp(): Promise<WebApp> {
  loading ??= loadWebApp();
  // A failed build is not cached, so a fixed file is picked up by the next server start in the same process.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

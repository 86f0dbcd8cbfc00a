/*
 * Exercises serveUiRequest against a real temporary folder, so URL parsing, path checks, link
 * resolution and file reads run together. One table lists URLs that must give 200 with an exact
 * body and headers; a second lists requests that must give the 404 answer. The tables become tests
 * while the suite is being defined, before the folder exists, so they hold only URL text and the
 * tests read `ui` when they run. The last test replaces the file system to force a read failure.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveUiRequest, type UiFileSystem } from "./serve-ui-request.js";

/**
 * Written out instead of imported, so a change of the origin in the code makes the served cases
 * fail.
 */
const root = "https://app.velko-ui.invalid";

/**
 * Compared with deepEqual, so an added header fails as surely as a missing one. The policy is
 * repeated as text because comparing it with the exported constant would let a loosened directive
 * pass.
 */
const servedHeaders = (contentType: string) => ({
  "content-type": contentType,
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    "connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
  "x-content-type-options": "nosniff",
});

describe("serving the screens' files", () => {
  let base: string;
  let ui: string;

  before(() => {
    // The temporary folder may itself lie behind a link. serveUiRequest resolves both the folder
    // and the file before comparing prefixes, so the served cases hold there too.
    base = mkdtempSync(join(tmpdir(), "ui-scheme-"));
    ui = join(base, "ui");
    mkdirSync(join(ui, "fonts"), { recursive: true });
    // A folder with a listed extension passes decideUiFile and the containment check; only the
    // failing read turns it into a 404.
    mkdirSync(join(ui, "folder.html"));
    // README and data.json really exist, so their refusal shows the extension list at work and not
    // a missing file. inside.html is the target of the encoded dot segments.
    const files: Record<string, string> = {
      "welcome.html": "<p>welcome</p>",
      "welcome.js": "void 0;",
      "screens.css": "body{}",
      "mark.svg": "<svg/>",
      "fonts/face.woff2": "wOF2",
      README: "no extension",
      "data.json": "{}",
      "inside.html": "inside",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(ui, name), text);
    writeFileSync(join(base, "secret.html"), "outside");
    // The link's own path lies inside `ui` and ends in .html, so the check on the text accepts it.
    // Its real path is beside `ui`, which only the realpath comparison can notice.
    symlinkSync(join(base, "secret.html"), join(ui, "link.html"));
  });

  after(() => rmSync(base, { recursive: true, force: true }));

  // Encoded slashes survive URL parsing and become separators on decoding:
  // "/..%2F..%2Finside.html" decodes to "/../../inside.html", normalises to "/inside.html" and is
  // served from within `ui`. Likewise %77 decodes to "w", giving welcome.html.
  const served: Array<{ name: string; url: string; contentType: string; body: string }> = [
    { name: "the welcome page", url: "/welcome.html", contentType: "text/html; charset=utf-8", body: "<p>welcome</p>" },
    { name: "a script", url: "/welcome.js", contentType: "text/javascript; charset=utf-8", body: "void 0;" },
    { name: "a style sheet", url: "/screens.css", contentType: "text/css; charset=utf-8", body: "body{}" },
    { name: "the brand mark", url: "/mark.svg", contentType: "image/svg+xml", body: "<svg/>" },
    { name: "a font in its folder", url: "/fonts/face.woff2", contentType: "font/woff2", body: "wOF2" },
    {
      name: "query and fragment ignored",
      url: "/welcome.html?x=1#top",
      contentType: "text/html; charset=utf-8",
      body: "<p>welcome</p>",
    },
    { name: "repeated separators collapsed", url: "//fonts//face.woff2", contentType: "font/woff2", body: "wOF2" },
    {
      name: "encoded dot segments kept inside",
      url: "/..%2F..%2Finside.html",
      contentType: "text/html; charset=utf-8",
      body: "inside",
    },
    { name: "encoded slash inside the folder", url: "/fonts%2Fface.woff2", contentType: "font/woff2", body: "wOF2" },
    {
      name: "percent-encoded name",
      url: "/%77elcome.html",
      contentType: "text/html; charset=utf-8",
      body: "<p>welcome</p>",
    },
  ];

  for (const item of served) {
    it(`serves ${item.name}`, async () => {
      const response = await serveUiRequest({ url: root + item.url, method: "GET" }, ui);
      assert.equal(response.status, 200);
      assert.deepEqual(response.headers, servedHeaders(item.contentType));
      // The body is bytes, so it is decoded before it is compared with the text written in before.
      assert.equal(Buffer.from(response.body).toString("utf8"), item.body);
    });
  }

  // The rows stop at different steps. The root resolves to the folder itself, which lacks the
  // separator the prefix check wants. Upper-case extensions miss the exact list, even on a disk
  // that ignores case. Plain and %2e dot segments are already dropped by the URL parser, leaving
  // /secret.html, which does not exist inside `ui`. A lone % and %C3%28 parse as URLs but make
  // decodeURIComponent throw.
  const refusedRequests: Array<{ name: string; url: string; method?: string }> = [
    { name: "the root", url: `${root}/` },
    { name: "the root without a slash", url: root },
    { name: "the page name in upper case", url: `${root}/WELCOME.HTML` },
    { name: "the extension in upper case", url: `${root}/welcome.HTML` },
    { name: "a file without extension", url: `${root}/README` },
    { name: "an extension not in the list", url: `${root}/data.json` },
    { name: "a missing file", url: `${root}/missing.html` },
    { name: "a folder with a served extension", url: `${root}/folder.html` },
    { name: "a dot-dot path to a file outside", url: `${root}/../secret.html` },
    { name: "an encoded dot-dot path to a file outside", url: `${root}/%2e%2e/%2e%2e/secret.html` },
    { name: "an encoded backslash path", url: `${root}/..%5Csecret.html` },
    { name: "a link that points outside", url: `${root}/link.html` },
    { name: "an encoded NUL", url: `${root}/welcome.html%00` },
    { name: "an encoded NUL before the extension", url: `${root}/welcome%00.html` },
    { name: "a lone percent sign", url: `${root}/%` },
    { name: "a broken UTF-8 escape", url: `${root}/%C3%28.html` },
    { name: "another host of the same domain", url: "https://other.velko-ui.invalid/welcome.html" },
    { name: "plain http", url: "http://app.velko-ui.invalid/welcome.html" },
    { name: "another port", url: "https://app.velko-ui.invalid:8443/welcome.html" },
    { name: "the custom scheme form", url: "velko-ui://app/welcome.html" },
    { name: "a web address", url: "https://example.com/welcome.html" },
    { name: "an unparsable URL", url: "not a url" },
    { name: "a POST", url: `${root}/welcome.html`, method: "POST" },
    { name: "a HEAD", url: `${root}/welcome.html`, method: "HEAD" },
    { name: "a PUT", url: `${root}/welcome.html`, method: "PUT" },
    { name: "an OPTIONS", url: `${root}/welcome.html`, method: "OPTIONS" },
  ];

  for (const item of refusedRequests) {
    it(`refuses ${item.name} with 404 "not found"`, async () => {
      // Rows without a method use GET, so their refusal comes from the URL; the method rows name a
      // page that GET does serve.
      const response = await serveUiRequest({ url: item.url, method: item.method ?? "GET" }, ui);
      assert.equal(response.status, 404);
      assert.equal(Buffer.from(response.body).toString("utf8"), "not found");
      assert.equal(response.headers["x-content-type-options"], "nosniff");
    });
  }

  it("answers 404 when the file cannot be read, without rejecting", async () => {
    // realpath returns its input, so the containment check passes and control reaches readFile.
    // Its rejection must become an answer, not a rejected promise.
    const unreadable: UiFileSystem = {
      realpath: async (path) => path,
      readFile: async () => {
        throw Object.assign(new Error("permission denied"), { code: "EACCES" });
      },
    };
    const response = await serveUiRequest({ url: `${root}/welcome.html`, method: "GET" }, ui, unreadable);
    assert.equal(response.status, 404);
  });
});

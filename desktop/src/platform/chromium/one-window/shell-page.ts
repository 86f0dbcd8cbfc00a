// The page of the one window: an isolated app of our own whose controlled frames are the views.
// The main process drives it through evaluations and hears from it through one binding; the
// app's own content-security policy forbids any other channel (no requests to loopback).

import { deflateSync } from "node:zlib";

/** The binding through which the shell page reports to the main process. */
export const SHELL_BINDING = "__velkoShellEvent";
/** The global through which the main process gives the shell page its commands. */
export const SHELL_COMMANDS = "__velkoShell";

/**
 * The installed app's name, and what every window title of the shell begins with. The browser puts
 * an app's name and " - " before a window title that does not begin with that name, so a title
 * of the client's own ("{team} — {brand}") would show the brand twice; an invisible name that
 * begins every title leaves the title the user sees exactly the client's. (An empty name is
 * refused at install.)
 */
export const TITLE_LEAD = "\u200B";

export interface ShellFile {
  contentType: string;
  body: Buffer;
}

/** The headers an isolated app's documents must carry; the browser refuses the app without them. */
export const SHELL_HEADERS: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Content-Security-Policy":
    "base-uri 'none'; default-src 'self'; object-src 'none'; frame-src 'self' https: blob: data:; " +
    "connect-src 'self' https: wss: blob: data:; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' https: blob: data:; " +
    "media-src 'self' https: blob: data:; font-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; " +
    "require-trusted-types-for 'script'; frame-ancestors 'self';",
  "Cache-Control": "no-store",
};

const indexHtml = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title></title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: var(--window-background, #F7F6F3); }
  #menu-bar { position: absolute; left: 0; top: 0; right: 0; height: 0; overflow: visible; z-index: 100000; }
  #views { position: absolute; left: 0; right: 0; bottom: 0; top: 0; overflow: hidden; }
  controlledframe { position: absolute; border: 0; display: block; }
  controlledframe.unplaced { visibility: hidden; left: 0; top: 0; z-index: -1; }
  /* An open menu lies over the views; presses on it must reach it, not the page drawn below. */
  body:has(.menu-bar-menu) controlledframe { pointer-events: none; }
</style>
<script src="/shell.js" defer></script>
</head>
<body>
<div id="menu-bar"></div>
<div id="views"></div>
</body>
</html>
`;

/**
 * Runs in the shell page. Frames are made hidden and stay in the document for their whole life (a
 * frame taken out of the document loses its page); a placed frame sits at its rectangle of the
 * views' area, stacked by the order the main process gives.
 */
function shellScript(bindingName: string, commandsName: string): void {
  // The binding is added once the main process attaches, which may be after this runs.
  const send = (message: Record<string, unknown>): void => {
    try {
      (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[bindingName]?.(
        JSON.stringify(message),
      );
    } catch {
      // The main process is gone; nothing is left to tell.
    }
  };
  const views = document.getElementById("views") as HTMLElement;
  const menuBar = document.getElementById("menu-bar") as HTMLElement;
  /** A controlled frame: an element with the frame's own controls. */
  interface FrameElement extends HTMLElement {
    reload?(): void;
    stop?(): void;
    clearData?(options: { since: number }, types: Record<string, boolean>): Promise<void>;
  }
  const frames = new Map<string, FrameElement>();
  interface MenuBarRenderer {
    mountMenuBar(
      host: HTMLElement,
      onActivate: (id: string) => void,
      options: { label: string },
    ): { update(entries: unknown[]): void; open(): void; close(): void };
  }
  let bar: { update(entries: unknown[]): void; open(): void; close(): void } | undefined;
  let stripHeight = 0;
  const pendingWindows = new Map<number, { window: { attach(frame: HTMLElement): void; discard(): void } }>();
  let nextWindow = 1;

  interface NewWindowEvent extends Event {
    targetUrl: string;
    name: string;
    windowOpenDisposition: string;
    window: { attach(frame: HTMLElement): void; discard(): void };
  }
  interface PermissionEvent extends Event {
    permission: string;
    request: { allow(): void; deny(): void };
  }

  const makeFrame = (key: string, partition: string): FrameElement => {
    const frame: FrameElement = document.createElement("controlledframe");
    frame.className = "unplaced";
    frame.setAttribute("partition", partition);
    frame.addEventListener("newwindow", (event) => {
      const e = event as NewWindowEvent;
      // Held until the main process decides; a window nobody attaches is discarded.
      e.preventDefault();
      const id = nextWindow++;
      pendingWindows.set(id, { window: e.window });
      send({
        kind: "new-window",
        id,
        opener: key,
        url: e.targetUrl,
        name: e.name,
        disposition: e.windowOpenDisposition,
      });
    });
    // The main process grants what a partition may do ahead of its documents; the frame's own
    // requests for more are refused.
    frame.addEventListener("permissionrequest", (event) => {
      const e = event as PermissionEvent;
      try {
        e.request.deny();
      } catch {
        // Already decided.
      }
    });
    // A page's own dialogs stay open as in a window of their own: the protocol sees them on the
    // frame's session and answers them there; left to the element they would be cancelled at once.
    frame.addEventListener("dialog", (event) => event.preventDefault());
    frame.addEventListener("exit", () => send({ kind: "frame-exit", key }));
    // A page that closes itself (window.close() in a popup) takes its frame along.
    frame.addEventListener("close", () => {
      frame.remove();
      frames.delete(key);
    });
    frames.set(key, frame);
    views.append(frame);
    return frame;
  };

  const commands = {
    createFrame(key: string, partition: string, address: string): boolean {
      if (frames.has(key) || !address.startsWith("about:blank#")) return false;
      makeFrame(key, partition).setAttribute("src", address);
      return true;
    },
    /** Attaches a held window to a new frame of the opener's partition, or discards it. */
    answerWindow(id: number, key: string | null, partition: string): boolean {
      const pending = pendingWindows.get(id);
      pendingWindows.delete(id);
      if (!pending) return false;
      if (key === null) {
        pending.window.discard();
        return true;
      }
      pending.window.attach(makeFrame(key, partition));
      return true;
    },
    /** The protocol's reload of a frame's page reloads the whole window; the element reloads the frame alone. */
    reloadFrame(key: string): void {
      frames.get(key)?.reload?.();
    },
    stopFrame(key: string): void {
      frames.get(key)?.stop?.();
    },
    /**
     * Empties the frame's whole partition, every origin's data in it, as the browser holds it (its
     * memory too); the protocol's clearing reaches only the origins it is told.
     */
    async clearFrameData(key: string): Promise<boolean> {
      const frame = frames.get(key);
      if (!frame?.clearData) return false;
      await frame.clearData(
        { since: 0 },
        {
          cache: true,
          cookies: true,
          persistentCookies: true,
          sessionCookies: true,
          fileSystems: true,
          indexedDB: true,
          localStorage: true,
        },
      );
      return true;
    },
    /** The frame takes the keyboard, as a window raised on a desktop does; the menu bar lets it go. */
    focusFrame(key: string): void {
      const frame = frames.get(key);
      if (!frame) return;
      bar?.close();
      frame.focus();
    },
    removeFrame(key: string): void {
      frames.get(key)?.remove();
      frames.delete(key);
    },
    /** Places the given frames bottom first; every other frame is hidden. */
    layout(
      placed: Array<{ key: string; x: number; y: number; width: number; height: number; background: string }>,
    ): void {
      const shown = new Set<string>();
      placed.forEach((p, index) => {
        const frame = frames.get(p.key);
        if (!frame) return;
        shown.add(p.key);
        frame.className = "";
        frame.style.left = `${p.x}px`;
        frame.style.top = `${p.y}px`;
        frame.style.width = `${Math.max(0, p.width)}px`;
        frame.style.height = `${Math.max(0, p.height)}px`;
        frame.style.zIndex = String(index + 1);
        frame.style.background = p.background;
      });
      for (const [key, frame] of frames) if (!shown.has(key)) frame.className = "unplaced";
    },
    setTitle(title: string): void {
      document.title = title;
    },
    setBackground(color: string): void {
      document.documentElement.style.setProperty("--window-background", color);
    },
    /**
     * Draws the application menu in the strip above the views (the menu bar script, given to the
     * page beforehand, draws it); the views' area starts below the bar.
     */
    setMenu(entries: unknown[], label: string): boolean {
      const renderer = (globalThis as unknown as { velkoMenuBar?: MenuBarRenderer }).velkoMenuBar;
      if (!renderer) return false;
      bar ??= renderer.mountMenuBar(menuBar, (id: string) => send({ kind: "menu-activate", id }), { label });
      bar.update(entries);
      const height = Math.ceil((menuBar.firstElementChild as HTMLElement | null)?.getBoundingClientRect().height ?? 0);
      if (height !== stripHeight) {
        stripHeight = height;
        menuBar.style.height = `${height}px`;
        views.style.top = `${height}px`;
        send({ kind: "resize", width: views.clientWidth, height: views.clientHeight });
      }
      return true;
    },
    /** Alt or F10 pressed in a view: the keyboard goes to the menu bar. */
    openMenu(): void {
      bar?.open();
    },
    size(): { width: number; height: number } {
      return { width: views.clientWidth, height: views.clientHeight };
    },
  };
  (globalThis as unknown as Record<string, unknown>)[commandsName] = commands;
  window.addEventListener("resize", () =>
    send({ kind: "resize", width: views.clientWidth, height: views.clientHeight }),
  );
  window.addEventListener("focus", () => send({ kind: "focus" }));
  window.addEventListener("blur", () => send({ kind: "blur" }));
  send({ kind: "ready", width: views.clientWidth, height: views.clientHeight });
}

export interface ShellManifest {
  name: string;
  version: string;
}

/** The app's files, by path. */
export function shellFiles(manifest: ShellManifest): Map<string, ShellFile> {
  const text = (contentType: string, body: string): ShellFile => ({ contentType, body: Buffer.from(body, "utf8") });
  // The compiler may name inner functions through a helper of its own; the page gets a stand-in.
  const script = `"use strict";var __name = (f) => f;(${shellScript.toString()})(${JSON.stringify(SHELL_BINDING)}, ${JSON.stringify(SHELL_COMMANDS)});\n`;
  const webManifest = {
    name: TITLE_LEAD,
    short_name: TITLE_LEAD,
    description: manifest.name,
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    version: manifest.version,
    icons: [{ src: "/icon.png", sizes: "256x256", type: "image/png" }],
    permissions_policy: { "controlled-frame": ["self"], "cross-origin-isolated": ["self"] },
  };
  return new Map([
    ["/", text("text/html; charset=utf-8", indexHtml)],
    ["/index.html", text("text/html; charset=utf-8", indexHtml)],
    ["/shell.js", text("text/javascript; charset=utf-8", script)],
    ["/.well-known/manifest.webmanifest", text("application/manifest+json", JSON.stringify(webManifest))],
    ["/icon.png", { contentType: "image/png", body: solidPng(256, [0x3b, 0x6f, 0xb6]) }],
  ]);
}

/** A one-colour PNG: the app needs an icon to be installed, and a plain square is enough for that. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

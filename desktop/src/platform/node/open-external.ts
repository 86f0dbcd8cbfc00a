// Opening a web address in the user's own browser. Only http and https leave the application: any
// other scheme could start a local program or open a file.

import type { PlatformName } from "../app.js";
import type { ExternalOpener, OpenExternalResult } from "../desktop-services.js";
import { findExecutable, systemCommandRunner, type CommandRunner, type Environment } from "./system-commands.js";

/**
 * The address as it is handed to the system: only when the text begins with "http://" or "https://"
 * (any case) and parses with a host. The parsed form percent-encodes spaces, quotes and control
 * characters, so the helper receives one well-formed word.
 */
export function externalAddress(text: string): string | undefined {
  if (!/^https?:\/\//i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined;
  return url.href;
}

export interface OpenCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export function openCommand(platform: PlatformName, address: string): OpenCommand {
  switch (platform) {
    case "darwin":
      return { file: "open", args: [address] };
    case "win32":
      // The URL handler of the shell itself: no command interpreter reads the address.
      return { file: "rundll32", args: ["url.dll,FileProtocolHandler", address] };
    case "linux":
      return { file: "xdg-open", args: [address] };
  }
}

export interface SystemOpenerOptions {
  readonly platform: PlatformName;
  readonly env?: Environment;
  readonly runner?: CommandRunner;
}

export class SystemExternalOpener implements ExternalOpener {
  constructor(private readonly options: SystemOpenerOptions) {}

  async openExternal(url: string): Promise<OpenExternalResult> {
    const address = externalAddress(url);
    if (address === undefined) return { ok: false, error: "refused" };
    const env = this.options.env ?? process.env;
    const command = openCommand(this.options.platform, address);
    const file = findExecutable(command.file, this.options.platform, env);
    if (!file) return { ok: false, error: "unavailable" };
    const launched = await (this.options.runner ?? systemCommandRunner).launch(file, command.args, env);
    return launched ? { ok: true } : { ok: false, error: "unavailable" };
  }
}

/** For tests and the in-memory engine: keeps the addresses it was asked to open instead. */
export class RecordingExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<OpenExternalResult> {
    const address = externalAddress(url);
    if (address === undefined) return { ok: false, error: "refused" };
    this.opened.push(address);
    return { ok: true };
  }
}

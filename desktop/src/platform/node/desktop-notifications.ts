// Desktop notifications through the system's own helper: notify-send on Linux, osascript on macOS,
// PowerShell on Windows. The texts come from pages and servers, so they never become part of a
// command or a script: they travel as separate arguments (Linux) or as environment values that a
// fixed script reads (macOS, Windows).

import type { PlatformName } from "../app.js";
import type { DesktopNotification, DesktopNotifications, NotificationResult } from "../desktop-services.js";
import { findExecutable, systemCommandRunner, type CommandRunner, type Environment } from "./system-commands.js";

const TITLE_VARIABLE = "VELKO_NOTIFICATION_TITLE";
const BODY_VARIABLE = "VELKO_NOTIFICATION_BODY";
const HELPER_TIMEOUT_MS = 15_000;
/** A notification waiting for a click is given up after this; its helper is stopped. */
const CLICK_WAIT_MS = 10 * 60_000;
const CLICK_ACTION = "default";

/** Reads the texts from the environment, so they are data to the script and never its code. */
export const MAC_NOTIFICATION_SCRIPT = [
  "const env = $.NSProcessInfo.processInfo.environment;",
  `const title = ObjC.unwrap(env.objectForKey("${TITLE_VARIABLE}")) || "";`,
  `const body = ObjC.unwrap(env.objectForKey("${BODY_VARIABLE}")) || "";`,
  "const app = Application.currentApplication();",
  "app.includeStandardAdditions = true;",
  "app.displayNotification(body, { withTitle: title });",
].join("\n");

/** CreateTextNode takes the texts as text, never as markup of the toast. */
export const WINDOWS_NOTIFICATION_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null",
  "$template = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$texts = $template.GetElementsByTagName('text')",
  `$texts.Item(0).AppendChild($template.CreateTextNode($env:${TITLE_VARIABLE})) > $null`,
  `$texts.Item(1).AppendChild($template.CreateTextNode($env:${BODY_VARIABLE})) > $null`,
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($template)",
  // PowerShell's own application id: a toast needs a registered one, and ours is not registered.
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe').Show($toast)",
].join("\n");

export interface NotificationOptions {
  readonly platform: PlatformName;
  readonly appName: string;
  readonly env?: Environment;
  readonly runner?: CommandRunner;
}

/**
 * The notification server reads the body as markup where it can, so a page could otherwise show
 * links or images of its choice; the summary is always plain text.
 */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Neither argument lists nor environment values can carry a NUL byte. */
function withoutNul(text: string): string {
  return text.replace(/\0/g, "");
}

interface Helper {
  readonly file: string;
  /** notify-send that can report a click. */
  readonly clicks: boolean;
}

export class SystemDesktopNotifications implements DesktopNotifications {
  private helper: Promise<Helper | undefined> | undefined;
  private readonly env: Environment;
  private readonly runner: CommandRunner;

  constructor(private readonly options: NotificationOptions) {
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? systemCommandRunner;
  }

  async isSupported(): Promise<boolean> {
    return (await this.findHelper()) !== undefined;
  }

  async show(notification: DesktopNotification): Promise<NotificationResult> {
    const helper = await this.findHelper();
    if (!helper) return { ok: false, error: "unsupported" };
    const title = withoutNul(notification.title);
    const body = withoutNul(notification.body);
    switch (this.options.platform) {
      case "linux":
        return this.showWithNotifySend(helper, title, body, notification.onClick);
      case "darwin":
        return this.finish(
          this.runner.run(helper.file, ["-l", "JavaScript", "-e", MAC_NOTIFICATION_SCRIPT], this.textEnv(title, body)),
        );
      case "win32":
        return this.finish(
          this.runner.run(
            helper.file,
            [
              "-NoProfile",
              "-NonInteractive",
              "-ExecutionPolicy",
              "Bypass",
              "-EncodedCommand",
              encodePowerShell(WINDOWS_NOTIFICATION_SCRIPT),
            ],
            this.textEnv(title, body),
          ),
        );
    }
  }

  private textEnv(title: string, body: string) {
    return { env: { ...this.env, [TITLE_VARIABLE]: title, [BODY_VARIABLE]: body }, timeoutMs: HELPER_TIMEOUT_MS };
  }

  private async showWithNotifySend(
    helper: Helper,
    title: string,
    body: string,
    onClick: (() => void) | undefined,
  ): Promise<NotificationResult> {
    const waitForClick = onClick !== undefined && helper.clicks;
    const args = [
      `--app-name=${withoutNul(this.options.appName)}`,
      ...(waitForClick ? [`--action=${CLICK_ACTION}=${withoutNul(this.options.appName)}`, "--wait"] : []),
      // Whatever follows is text, even when it begins with a dash.
      "--",
      title,
      escapeNotificationMarkup(body),
    ];
    const running = this.runner.run(helper.file, args, {
      env: this.env,
      timeoutMs: waitForClick ? CLICK_WAIT_MS : HELPER_TIMEOUT_MS,
    });
    if (!waitForClick) return this.finish(running);
    // The helper stays until the notification is clicked or dismissed; it shows as soon as it runs.
    void running.finished.then(({ stdout }) => {
      if (stdout.split("\n").some((line) => line.trim() === CLICK_ACTION)) {
        try {
          onClick();
        } catch {
          // The click handler belongs to the window; its failure is not the notification's.
        }
      }
    });
    return (await running.started) ? { ok: true } : { ok: false, error: "failed" };
  }

  private async finish(running: { finished: Promise<{ code: number | null }> }): Promise<NotificationResult> {
    const { code } = await running.finished;
    return code === 0 ? { ok: true } : { ok: false, error: "failed" };
  }

  private findHelper(): Promise<Helper | undefined> {
    this.helper ??= this.locateHelper();
    return this.helper;
  }

  private async locateHelper(): Promise<Helper | undefined> {
    const { platform } = this.options;
    if (platform === "darwin") {
      const file =
        findExecutable("osascript", platform, this.env) ?? findExecutable("/usr/bin/osascript", platform, this.env);
      return file ? { file, clicks: false } : undefined;
    }
    if (platform === "win32") {
      const systemRoot = this.env.SystemRoot ?? this.env.SYSTEMROOT ?? "C:\\Windows";
      const file =
        findExecutable("powershell", platform, this.env) ??
        findExecutable(`${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`, platform, this.env);
      return file ? { file, clicks: false } : undefined;
    }
    const file = findExecutable("notify-send", platform, this.env);
    if (!file) return undefined;
    // Older notify-send cannot wait for a click; it then shows the notification without one.
    const help = await this.runner.run(file, ["--help"], { env: this.env, timeoutMs: HELPER_TIMEOUT_MS }).finished;
    return { file, clicks: help.stdout.includes("--action") && help.stdout.includes("--wait") };
  }
}

/** -EncodedCommand takes Base64 of UTF-16LE and so sidesteps every quoting rule of the command line. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** For tests and the in-memory engine: keeps what would have been shown. */
export class RecordingDesktopNotifications implements DesktopNotifications {
  readonly shown: DesktopNotification[] = [];

  constructor(private readonly supported = true) {}

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async show(notification: DesktopNotification): Promise<NotificationResult> {
    if (!this.supported) return { ok: false, error: "unsupported" };
    this.shown.push(notification);
    return { ok: true };
  }
}

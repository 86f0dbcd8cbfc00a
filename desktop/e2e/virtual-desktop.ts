// A desktop of the test's own: a virtual X display (it picks a free display number itself) with a
// window manager on it, both stopped by their process ids. Nothing else on the machine is touched.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface DesktopWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

export interface VirtualDesktop {
  readonly display: string;
  /** The managed top-level windows, as the window manager lists them. */
  windows(): Promise<DesktopWindow[]>;
  /** Moves and resizes a window through the window manager, as a user's drag would. */
  moveResize(id: string, bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** Asks a window to close, as its title bar's close button does. */
  close(id: string): Promise<void>;
  /** Moves the real pointer to a point of the screen. */
  pointTo(x: number, y: number): Promise<void>;
  /** A press and release of the real pointer's left button where it is. */
  click(): Promise<void>;
  /** Presses and releases keys (X key names: F10, Alt_L, Down, Return, Escape) on whatever has the keyboard. */
  keys(...names: string[]): Promise<void>;
  stop(): Promise<void>;
}

const tools = ["Xvfb", "openbox", "wmctrl", "xdotool"];

/** The programs a virtual desktop needs that are not installed; empty when it can start. */
export function missingDesktopTools(): string[] {
  return tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startVirtualDesktop(size = { width: 1600, height: 1000 }): Promise<VirtualDesktop> {
  // Xvfb writes the display number it chose to the descriptor it is given, once it accepts clients.
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended at start")));
    xvfb.once("error", reject);
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  // The window manager is up once it answers as one.
  for (let attempt = 0; ; attempt++) {
    const answer = await run("wmctrl", ["-m"], { env }).then(
      () => true,
      () => false,
    );
    if (answer) break;
    if (attempt > 200 || manager.exitCode !== null) {
      await Promise.all([stopProcess(manager), stopProcess(xvfb)]);
      throw new Error("the window manager did not start");
    }
    await new Promise((settle) => setTimeout(settle, 50));
  }
  return {
    display,
    async windows() {
      const { stdout } = await run("wmctrl", ["-l", "-G"], { env });
      return stdout
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          const [id = "", , x = "0", y = "0", width = "0", height = "0", , ...title] = line.split(/\s+/u);
          return {
            id,
            x: Number(x),
            y: Number(y),
            width: Number(width),
            height: Number(height),
            title: title.join(" "),
          };
        });
    },
    async moveResize(id, b) {
      await run("wmctrl", ["-i", "-r", id, "-e", `0,${b.x},${b.y},${b.width},${b.height}`], { env });
    },
    async close(id) {
      await run("wmctrl", ["-i", "-c", id], { env });
    },
    async pointTo(x, y) {
      await run("xdotool", ["mousemove", "--sync", String(Math.round(x)), String(Math.round(y))], { env });
    },
    async click() {
      await run("xdotool", ["click", "1"], { env });
    },
    async keys(...names) {
      await run("xdotool", ["key", ...names], { env });
    },
    async stop() {
      await stopProcess(manager);
      await stopProcess(xvfb);
    },
  };
}

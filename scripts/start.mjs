// Starts the stand-in team server and the desktop client against it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const entry = "desktop/src/main.ts";
if (!existsSync(new URL(`../${entry}`, import.meta.url))) {
  console.log("The desktop client's entry point is not built yet.");
  process.exit(0);
}
const child = spawn(process.execPath, ["--import", "tsx", entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
child.on("exit", (code) => process.exit(code ?? 0));

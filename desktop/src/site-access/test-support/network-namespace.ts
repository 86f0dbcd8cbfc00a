// Runs a test file again inside private network and mount namespaces of its own, where the test can give the
// namespace's loopback the office, team and metadata addresses it needs: real addresses for the
// engine to connect to, with no packet leaving this computer. Needs root (unshare); the outer run
// says plainly why it skipped otherwise.
import { execFileSync, spawn } from "node:child_process";

const INSIDE = "VELKO_TEST_NETWORK_NAMESPACE";

/** True in the run inside the namespace. */
export const insideNamespace = process.env[INSIDE] === "1";

/** Why the namespace cannot be made here, or undefined when it can. */
export function namespaceUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "needs root to make a private network namespace (unshare -n)";
  try {
    execFileSync("unshare", ["-n", "true"], { stdio: "ignore" });
    execFileSync("ip", ["-V"], { stdio: "ignore" });
  } catch {
    return "unshare -n or ip is not available here";
  }
  return undefined;
}

/** Brings the namespace's loopback up and gives it each address (as a /32 or /128). */
export function addLoopbackAddresses(addresses: readonly string[]): void {
  if (!insideNamespace) throw new Error("addresses are added only inside the test's own namespace");
  execFileSync("ip", ["link", "set", "lo", "up"]);
  for (const address of addresses) {
    execFileSync("ip", ["addr", "add", `${address}/${address.includes(":") ? 128 : 32}`, "dev", "lo"]);
  }
}

/**
 * Puts a hosts file of the test's own over /etc/hosts, seen only inside the namespace (its mounts are
 * its own too).
 */
export function useHostsFile(path: string): void {
  if (!insideNamespace) throw new Error("the hosts file is replaced only inside the test's own namespace");
  execFileSync("mount", ["--bind", path, "/etc/hosts"]);
}

// The inner run is a test run of its own, not a child of the outer one's runner.
function innerEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, [INSIDE]: "1" };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** Runs the test file with node's test runner inside a new network namespace; its output and exit code. */
export function runInNamespace(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "unshare",
      [
        "-n",
        "-m",
        "--propagation",
        "private",
        "--",
        process.execPath,
        "--import",
        "tsx",
        "--test",
        "--test-reporter=spec",
        file,
      ],
      { env: innerEnvironment(), stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

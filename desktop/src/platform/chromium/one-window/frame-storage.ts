import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/**
 * The folder the browser keeps a frame's persistent partition in, below the shell app's own
 * storage: the first six bytes of the SHA-256 of the partition's name (without "persist:"), in
 * upper-case hex. The browser keeps no index of them; the name is the only way to find the folder.
 */
export function frameStorageFolderName(partitionName: string): string {
  const name = partitionName.startsWith("persist:") ? partitionName.slice("persist:".length) : partitionName;
  return createHash("sha256").update(name, "utf8").digest("hex").slice(0, 12).toUpperCase();
}

/**
 * Every folder of that name below the profile's storage of apps. The shell's part of it is named
 * after the app's key in base64, whose slashes nest it some levels deep; the walk never enters a
 * partition's own folder (another partition's, or the app's default one).
 */
export async function frameStorageFolders(profileDir: string, partitionName: string): Promise<string[]> {
  const wanted = frameStorageFolderName(partitionName);
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      if (entry.name === wanted) found.push(path);
      else if (!/^([0-9A-F]{12}|def)$/u.test(entry.name) && depth < 12) await walk(path, depth + 1);
    }
  };
  await walk(join(profileDir, "Default", "Storage", "ext"), 0);
  return found;
}

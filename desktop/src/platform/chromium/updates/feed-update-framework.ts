// The update framework over a plain feed folder: latest.yml names the newest version and its
// installer; the installer is downloaded in the background into the user-data folder, checked
// against the size and SHA-512 the feed gave, and run silently when the application quits (or at
// once, with a restart, when asked). Nothing is run whose hash did not match, and the hash is checked
// again just before running, since the file sat on disk in between. Whole installers only: there is
// no differential download.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable, Transform } from "node:stream";
import type { AppLifecycle, AppLifecycleEngineSide } from "../../app.js";
import type { Unsubscribe } from "../../geometry.js";
import type {
  UpdateCheckResult,
  UpdateFeed,
  UpdateFramework,
  UpdateFrameworkEvents,
  UpdateFrameworkOptions,
} from "../../updates.js";
import type { FeedRelease } from "./feed-metadata.js";
import { installerArguments, spawnDetachedInstaller, type InstallerRunner } from "./installer-runner.js";

/** The folder below the user-data folder that holds the one downloaded installer. */
export const pendingUpdateFolder = "pending-update";
const releaseRecordName = "release.json";
const metadataTimeoutMs = 10_000;
/** A download that stalls this long is given up; the next check starts it again. */
const downloadTimeoutMs = 30 * 60 * 1000;

export interface FeedUpdateFrameworkOptions extends UpdateFrameworkOptions {
  readonly app: Pick<AppLifecycle, "isPackaged" | "version" | "quit"> & Pick<AppLifecycleEngineSide, "addQuitStep">;
  readonly userDataDir: string;
  /** The version rules of the feed: which texts are versions, and their order. */
  readonly acceptsVersion: (version: string) => boolean;
  readonly compareVersions: (a: string, b: string) => number;
  readonly runInstaller?: InstallerRunner;
  readonly fetch?: typeof fetch;
}

type Listeners = { [E in keyof UpdateFrameworkEvents]: Set<(value: UpdateFrameworkEvents[E]) => void> };

export class FeedUpdateFramework implements UpdateFramework {
  private feed: UpdateFeed | undefined;
  private downloading: Promise<void> | undefined;
  /** The verified installer waiting for the quit. */
  private pending: { readonly release: FeedRelease; readonly path: string } | undefined;
  private restartAfterInstall = false;
  private readonly listeners: Listeners = { downloaded: new Set(), error: new Set() };
  private readonly folder: string;
  private readonly fetch: typeof fetch;
  private readonly runInstaller: InstallerRunner;

  constructor(private readonly options: FeedUpdateFrameworkOptions) {
    this.folder = join(options.userDataDir, pendingUpdateFolder);
    this.fetch = options.fetch ?? fetch;
    this.runInstaller = options.runInstaller ?? spawnDetachedInstaller;
    options.app.addQuitStep("hand-over", () => this.installAtQuit(), 5000);
  }

  setFeed(feed: UpdateFeed): void {
    this.feed = {
      url: feed.url.endsWith("/") ? feed.url : `${feed.url}/`,
      ...(feed.headers && { headers: { ...feed.headers } }),
    };
  }

  on<E extends keyof UpdateFrameworkEvents>(
    event: E,
    listener: (value: UpdateFrameworkEvents[E]) => void,
  ): Unsubscribe {
    const set = this.listeners[event] as Set<(value: UpdateFrameworkEvents[E]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.options.app.isPackaged && !this.options.allowUnpackaged)
      return { ok: false, error: "disabled", message: "updates are off in a development build" };
    const feed = this.feed;
    if (!feed) return { ok: false, error: "feed", message: "no feed set" };
    // The YAML reader is loaded at the first check, not with the rest of the client at start.
    const { metadataFileName, parseFeedMetadata } = await import("./feed-metadata.js");
    const answer = await this.get(feed, metadataFileName, AbortSignal.timeout(metadataTimeoutMs));
    if (!answer.ok) return { ok: false, error: "network", message: answer.message };
    const parsed = parseFeedMetadata(await answer.response.text(), this.options.acceptsVersion);
    if (!parsed.ok) return { ok: false, error: "feed", message: parsed.message };
    const release = parsed.release;
    const order = this.options.compareVersions(release.version, this.options.app.version);
    // An installer of the running version (or older) has done its work: it only takes room.
    if (order <= 0 && !this.downloading) await rm(this.folder, { recursive: true, force: true });
    if (order < 0) {
      this.options.log(
        "warn",
        `the feed offers ${release.version}, older than ${this.options.app.version}: no downgrade`,
      );
      return { ok: true };
    }
    if (order === 0) {
      this.options.log("info", `${release.version} is the running version`);
      return { ok: true };
    }
    if (this.pending?.release.version === release.version && this.pending.release.sha512 === release.sha512) {
      return { ok: true, version: release.version };
    }
    this.downloading ??= this.download(feed, release).finally(() => {
      this.downloading = undefined;
    });
    return { ok: true, version: release.version };
  }

  quitAndInstall(): void {
    if (!this.pending) return;
    this.restartAfterInstall = true;
    void this.options.app.quit();
  }

  private emit<E extends keyof UpdateFrameworkEvents>(event: E, value: UpdateFrameworkEvents[E]): void {
    for (const listener of [...(this.listeners[event] as Set<(value: UpdateFrameworkEvents[E]) => void>)]) {
      try {
        listener(value);
      } catch {
        // A listener's failure is its own; the others still hear.
      }
    }
  }

  /** Reported once, as the error event; whoever listens writes it down. */
  private fail(message: string): void {
    this.emit("error", { message });
  }

  private async get(
    feed: UpdateFeed,
    name: string,
    signal: AbortSignal,
  ): Promise<{ ok: true; response: Response } | { ok: false; message: string }> {
    const url = new URL(encodeURIComponent(name), feed.url).href;
    try {
      const response = await this.fetch(url, {
        headers: { "cache-control": "no-cache", ...feed.headers },
        // A sign-in header must never follow a redirect to another server.
        redirect: feed.headers ? "error" : "follow",
        signal,
      });
      if (!response.ok) {
        await response.body?.cancel();
        return { ok: false, message: `${name}: status ${response.status}` };
      }
      return { ok: true, response };
    } catch (error) {
      return { ok: false, message: `${name}: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  private async download(feed: UpdateFeed, release: FeedRelease): Promise<void> {
    try {
      const reused = await this.reuseEarlierDownload(release);
      if (!reused) {
        await rm(this.folder, { recursive: true, force: true });
        await mkdir(this.folder, { recursive: true, mode: 0o700 });
        this.options.log("info", `downloading ${release.file} (${release.version})`);
        const answer = await this.get(feed, release.file, AbortSignal.timeout(downloadTimeoutMs));
        if (!answer.ok) return this.fail(`download failed: ${answer.message}`);
        const partial = join(this.folder, `${release.file}.partial`);
        const digest = await this.writeCounted(answer.response, partial, release.size);
        if (!digest.ok || digest.size !== release.size || digest.sha512 !== release.sha512) {
          await rm(partial, { force: true });
          const why = !digest.ok ? digest.message : digest.size !== release.size ? "its size" : "its SHA-512";
          return this.fail(
            `the download of ${release.file} did not match the feed (${why}); it was deleted and will not run`,
          );
        }
        await rename(partial, join(this.folder, release.file));
        await writeFile(join(this.folder, releaseRecordName), JSON.stringify(release), { mode: 0o600 });
      }
      this.pending = { release, path: join(this.folder, release.file) };
      this.options.log("info", `${release.version} downloaded and verified`);
      this.emit("downloaded", { version: release.version });
    } catch (error) {
      this.fail(`download failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The same release downloaded by an earlier run, still intact. */
  private async reuseEarlierDownload(release: FeedRelease): Promise<boolean> {
    try {
      const recorded = JSON.parse(await readFile(join(this.folder, releaseRecordName), "utf8")) as Partial<FeedRelease>;
      if (recorded.version !== release.version || recorded.file !== release.file || recorded.sha512 !== release.sha512)
        return false;
      const digest = await hashFile(join(this.folder, release.file));
      return digest.size === release.size && digest.sha512 === release.sha512;
    } catch {
      return false;
    }
  }

  /** Streams the body to `path`, hashing as it goes, and stops as soon as it exceeds `limit` bytes. */
  private async writeCounted(
    response: Response,
    path: string,
    limit: number,
  ): Promise<{ ok: true; size: number; sha512: string } | { ok: false; message: string }> {
    if (!response.body) return { ok: false, message: "no body" };
    const hash = createHash("sha512");
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) return done(new Error("larger than the feed said"));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(
        Readable.fromWeb(response.body as import("node:stream/web").ReadableStream),
        counter,
        createWriteStream(path, { mode: 0o600 }),
      );
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    return { ok: true, size, sha512: hash.digest("base64") };
  }

  private async installAtQuit(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    // A file that cannot be read is treated as changed: it is deleted and never run.
    const digest = await hashFile(pending.path).catch(() => undefined);
    if (digest?.size !== pending.release.size || digest.sha512 !== pending.release.sha512) {
      await rm(this.folder, { recursive: true, force: true });
      return this.fail(`${pending.release.file} changed on disk after it was verified; it was deleted and did not run`);
    }
    const args = installerArguments(this.restartAfterInstall);
    this.options.log("info", `installing ${pending.release.version}: ${pending.release.file} ${args.join(" ")}`);
    const started = await this.runInstaller(pending.path, args);
    if (!started.ok) this.fail(`the installer did not start: ${started.message}`);
  }
}

async function hashFile(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, sha512: hash.digest("base64") };
}

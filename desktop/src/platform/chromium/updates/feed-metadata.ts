// The metadata file of a plain update folder (latest.yml): the newest version and its installer with
// the installer's size and SHA-512. Everything in it comes from the network, so the file name is held
// to a bare name in the feed's own folder and the hash to the exact length of a SHA-512.
import { parse } from "yaml";

export const metadataFileName = "latest.yml";

export interface FeedRelease {
  readonly version: string;
  /** A bare file name inside the feed folder. */
  readonly file: string;
  /** The installer's SHA-512, Base64. */
  readonly sha512: string;
  readonly size: number;
}

export type FeedMetadataResult =
  { readonly ok: true; readonly release: FeedRelease } | { readonly ok: false; readonly message: string };

/** No folders, no "..", nothing the file system or a URL would read as more than a name. */
const bareFileName = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;
/** 64 bytes in Base64 with its padding. */
const sha512Base64 = /^[A-Za-z0-9+/]{86}==$/;
/** Larger than any installer we ship; a bound on what a feed can make us write to disk. */
export const maxInstallerBytes = 2 * 1024 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseFeedMetadata(text: string, acceptsVersion: (version: string) => boolean): FeedMetadataResult {
  let document: unknown;
  try {
    // Plain data only: no custom tags, and aliases bounded so a small file cannot expand without end.
    document = parse(text, { schema: "core", maxAliasCount: 10, prettyErrors: false });
  } catch (error) {
    return {
      ok: false,
      message: `${metadataFileName} is not YAML: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (!isRecord(document)) return { ok: false, message: `${metadataFileName} is not a record` };
  // A number-looking version ("1.2") would read as a number; only text is a version.
  const version = document.version;
  if (typeof version !== "string" || !acceptsVersion(version))
    return { ok: false, message: `${metadataFileName}: the version is not accepted` };
  const entry: unknown = Array.isArray(document.files) ? document.files[0] : undefined;
  if (!isRecord(entry)) return { ok: false, message: `${metadataFileName}: no installer listed` };
  const { url: file, sha512, size } = entry;
  if (typeof file !== "string" || !bareFileName.test(file))
    return { ok: false, message: `${metadataFileName}: the installer is not a plain file name of the feed folder` };
  if (typeof sha512 !== "string" || !sha512Base64.test(sha512))
    return { ok: false, message: `${metadataFileName}: the installer has no SHA-512` };
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > maxInstallerBytes)
    return { ok: false, message: `${metadataFileName}: the installer has no valid size` };
  return { ok: true, release: { version, file, sha512, size } };
}

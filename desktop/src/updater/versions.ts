// Version texts of update manifests and their order. Pure: no platform, no I/O.

/**
 * A version a manifest may announce: three numbers of bounded length and an optional pre-release
 * tag. The bounds keep a hostile manifest from handing the comparison or the message boxes an
 * arbitrarily long text.
 */
export const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,6}(?:-[0-9A-Za-z.]{1,40})?$/;

export function isAcceptedVersion(value: unknown): value is string {
  return typeof value === "string" && versionPattern.test(value);
}

function releaseNumbers(release: string): number[] {
  return release.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

const digitsOnly = /^\d+$/;

function compareIdentifiers(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  const aNumeric = digitsOnly.test(a);
  const bNumeric = digitsOnly.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : 1;
}

/** -1, 0 or 1 as `a` is older than, the same as, or newer than `b`; build metadata ("+...") is ignored. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const [aRelease, aPre] = splitVersion(a);
  const [bRelease, bPre] = splitVersion(b);
  const aNumbers = releaseNumbers(aRelease);
  const bNumbers = releaseNumbers(bRelease);
  for (let index = 0; index < 3; index++) {
    const difference = Math.sign((aNumbers[index] ?? 0) - (bNumbers[index] ?? 0));
    if (difference !== 0) return difference as -1 | 1;
  }
  if (aPre === undefined || bPre === undefined) {
    if (aPre === bPre) return 0;
    return aPre === undefined ? 1 : -1;
  }
  const aIds = aPre.split(".");
  const bIds = bPre.split(".");
  for (let index = 0; index < Math.max(aIds.length, bIds.length); index++) {
    const order = compareIdentifiers(aIds[index], bIds[index]);
    if (order !== 0) return order as -1 | 1;
  }
  return 0;
}

function splitVersion(version: string): [release: string, preRelease: string | undefined] {
  const withoutBuild = version.split("+", 1)[0] ?? "";
  const dash = withoutBuild.indexOf("-");
  return dash < 0 ? [withoutBuild, undefined] : [withoutBuild.slice(0, dash), withoutBuild.slice(dash + 1)];
}

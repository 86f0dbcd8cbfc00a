// Build-time constants of the clinic edition and the Velko brand. Everything that differs between builds
// lives here; no other module spells these values out.

export interface EditionSettings {
  /** Allow-all site policy for a team whose saved permissions hold none. */
  readonly browserAllowAll: boolean;
  /** Part of the edition record; the desktop client does not read it. */
  readonly aiConnections: boolean;
  /** A bare team name becomes a host under this domain. */
  readonly teamDomain: string;
  /** Interface language when neither a saved choice nor kit.json gives one. */
  readonly desktopLocale: string;
  /** "feed": updates come from the brand's feed; anything else: from the open team's server. */
  readonly desktopUpdates: string;
}

export interface BrandSettings {
  /** Lower-case word; the screens' scheme is `${id}-ui`. */
  readonly id: string;
  readonly displayName: string;
  readonly artifactBase: string;
  /** Name of the user-data folder inside the system's per-user application-data folder. */
  readonly desktopDataDir: string;
  /** Base URL of the update feed. */
  readonly feed: string;
  /** Feed folder of the team server's own updates; always ends in "office". */
  readonly officeDir: string;
}

export const editionSettings: EditionSettings = Object.freeze({
  browserAllowAll: false,
  aiConnections: false,
  teamDomain: "velko.clinic",
  desktopLocale: "ko",
  desktopUpdates: "feed",
});

export const brandSettings: BrandSettings = Object.freeze({
  id: "velko",
  displayName: "Velko",
  artifactBase: "velko-clinic",
  desktopDataDir: "Velko Clinic",
  feed: "https://updates.velko.app/",
  officeDir: "velko-clinic-office",
});

/** Example team name of the welcome texts, shown under the team domain. */
export const exampleTeamName = "smile";

/** The edition's download page, opened by the macOS update notice when updates come from the feed. */
export const downloadPage = "https://velko.app/clinic/download";

/** The desktop's own feed folder: the office folder with its final "office" replaced by "desktop". */
export function desktopFeedDir(brand: BrandSettings = brandSettings): string {
  return brand.officeDir.replace(/office$/, "desktop");
}

/** The desktop feed address: the feed without trailing slashes, then the desktop folder. */
export function desktopFeedUrl(brand: BrandSettings = brandSettings): string {
  return `${brand.feed.replace(/\/+$/, "")}/${desktopFeedDir(brand)}/`;
}

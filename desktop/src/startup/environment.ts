/** The start-up switches read from the process environment, as one record. */
export interface StartupEnvironment {
  /** `VELKO_DESKTOP_USER_DATA`: the user-data folder instead of the per-user default. */
  readonly userDataDir?: string;
  /** `VELKO_DESKTOP_DEBUG` is "1". */
  readonly debug: boolean;
  /** Mapped to 127.0.0.1 and classified as public hosts. */
  readonly testPublicHosts: readonly string[];
  /** Mapped to 127.0.0.1; with the public ones they form the classifier's mapped test hosts. */
  readonly testPrivateHosts: readonly string[];
  /** Only mapped to 127.0.0.1. */
  readonly testDnsHosts: readonly string[];
  /** `VELKO_DESKTOP_TEAM`: added and opened at start instead of the last team. */
  readonly team?: string;
  /** `VELKO_DESKTOP_UPDATE_FEED`: the update feed base. */
  readonly updateFeed?: string;
  /** `VELKO_DESKTOP_UPDATE_TEST`: forced update mode, as given. */
  readonly updateTest?: string;
  /** `VELKO_DESKTOP_UPDATE_FIRST_MS`: delay of the first update check, as given. */
  readonly updateFirstMs?: string;
}

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** Splits a comma-separated host list: items trimmed and lower-cased, empty items dropped. */
export function splitHostList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
}

/**
 * The switches of this start. Test hosts, the start team and the feed override exist for development;
 * honoured in an installed client they would let whoever sets the environment point it elsewhere.
 */
export function readStartupEnvironment(env: EnvironmentVariables, packaged: boolean): StartupEnvironment {
  const value = (name: string): string | undefined => {
    const text = env[name];
    return text === undefined || text === "" ? undefined : text;
  };
  const development = (name: string): string | undefined => (packaged ? undefined : value(name));
  const record: { -readonly [K in keyof StartupEnvironment]: StartupEnvironment[K] } = {
    userDataDir: value("VELKO_DESKTOP_USER_DATA"),
    debug: value("VELKO_DESKTOP_DEBUG") === "1",
    testPublicHosts: splitHostList(development("VELKO_DESKTOP_TEST_PUBLIC_HOSTS")),
    testPrivateHosts: splitHostList(development("VELKO_DESKTOP_TEST_PRIVATE_HOSTS")),
    testDnsHosts: splitHostList(development("VELKO_DESKTOP_TEST_DNS_HOSTS")),
    team: development("VELKO_DESKTOP_TEAM"),
    updateFeed: development("VELKO_DESKTOP_UPDATE_FEED"),
    updateTest: value("VELKO_DESKTOP_UPDATE_TEST"),
    updateFirstMs: value("VELKO_DESKTOP_UPDATE_FIRST_MS"),
  };
  for (const key of Object.keys(record) as Array<keyof typeof record>) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

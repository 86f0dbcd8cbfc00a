// What this computer is, as the pane must never reach it: the addresses of its interfaces and the
// names that point at them. Read again after a short while, so an address the computer gains (a new
// network, a VPN) counts within a second and no restart is needed.
import { readFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { addressSet, ownNamesOf, parseHostsFile, type HostsEntry } from "./forbidden-places.js";

/** Interfaces change rarely; this spares a system call on every request of a busy page. */
export const THIS_COMPUTER_REFRESH_MS = 1000;

export interface ThisComputerSources {
  interfaceAddresses(): readonly string[];
  hostName(): string;
  hostsFile(): string;
}

export const systemSources: ThisComputerSources = {
  interfaceAddresses: () =>
    Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address)),
  hostName: () => hostname(),
  // A computer without a readable hosts file simply has no names in it.
  hostsFile: () => {
    try {
      return readFileSync("/etc/hosts", "utf8");
    } catch {
      return "";
    }
  },
};

export interface OwnPlaces {
  readonly ownAddresses: ReadonlySet<string>;
  readonly ownNames: ReadonlySet<string>;
}

export class ThisComputer {
  private known: (OwnPlaces & { at: number }) | undefined;

  constructor(
    private readonly sources: ThisComputerSources = systemSources,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The current addresses and names; a source that fails counts as giving nothing. */
  current(): OwnPlaces {
    const now = this.now();
    if (this.known !== undefined && now - this.known.at < THIS_COMPUTER_REFRESH_MS && now >= this.known.at) {
      return this.known;
    }
    const ownAddresses = addressSet(attempt(() => this.sources.interfaceAddresses(), []));
    const hosts: HostsEntry[] = parseHostsFile(attempt(() => this.sources.hostsFile(), ""));
    const ownNames = ownNamesOf(
      attempt(() => this.sources.hostName(), ""),
      hosts,
      ownAddresses,
    );
    this.known = { ownAddresses, ownNames, at: now };
    return this.known;
  }
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

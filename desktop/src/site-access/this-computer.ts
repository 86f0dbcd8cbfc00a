// What this computer is, as the pane must never reach it: the addresses of its interfaces and the
// names that point at them. Read again after a short while, so an address the computer gains (a new
// network, a VPN) counts within a second and no restart is needed.
import { readFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { addressSet, ownNamesOf, parseHostsFile } from "./forbidden-places.js";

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
  private known: OwnPlaces = { ownAddresses: new Set(), ownNames: new Set() };
  private readAt: number | undefined;

  constructor(
    private readonly sources: ThisComputerSources = systemSources,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The current addresses and names. A source that fails keeps what it gave last: this computer
   * does not stop being itself because one read failed.
   */
  current(): OwnPlaces {
    const now = this.now();
    if (this.readAt !== undefined && now >= this.readAt && now - this.readAt < THIS_COMPUTER_REFRESH_MS) {
      return this.known;
    }
    const addresses = attempt(() => this.sources.interfaceAddresses());
    const ownAddresses = addresses === undefined ? this.known.ownAddresses : addressSet(addresses);
    const hostsFile = attempt(() => this.sources.hostsFile());
    const hostName = attempt(() => this.sources.hostName());
    const ownNames =
      hostsFile === undefined && hostName === undefined
        ? this.known.ownNames
        : ownNamesOf(hostName ?? "", parseHostsFile(hostsFile ?? ""), ownAddresses);
    this.known = { ownAddresses, ownNames };
    this.readAt = now;
    return this.known;
  }
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

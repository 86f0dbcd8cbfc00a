// What start-up hands to the window when it creates it.
import type { InterfaceLanguage } from "../edition/locale.js";
import type { BrandSettings } from "../edition/settings.js";
import type { DesktopServices } from "../platform/desktop-services.js";
import type { WebEngine } from "../platform/engine.js";
import type { HostClassifier } from "../site-access/host-classifier.js";
import type { DebugLog } from "../base/debug-log.js";
import type { StateStore } from "../state/state-store.js";
import type { StringLookup } from "../ui/strings/lookup.js";
import type { PaneFactory } from "../pane/pane-host.js";
import type { RepeatingTimers } from "../teams/office-route.js";
import type { ProbeOutcome } from "../connection/direct-route.js";
import type { DirectRoute } from "../state/records.js";

/** The interface language of the process (`InterfaceLanguageState` fits). */
export interface LocaleResolver {
  current(): InterfaceLanguage;
  set(value: unknown): Promise<boolean>;
  /** Told after every change; the window then pushes the new strings and sets its title. */
  onChange?(listener: (locale: InterfaceLanguage) => void): () => void;
}

export interface AppOptions {
  store: StateStore;
  locale: LocaleResolver;
  /** The script folder. */
  distDir: string;
  /** The text of the page script placed in every page of the browser pane. */
  pageScript: string;
  appVersion: string;
  /** The start-up host classifier, handed on to each team's browser pane. */
  classifier: HostClassifier;
  /** The `kit.json` team, if any. */
  suggestedTeam: string | undefined;
  /** Rebuilds the application menu. */
  onTeamsChanged: () => void;
  /** The team the window opens first by itself: its view is made beside the screens'. */
  firstTeamId?: string | undefined;
}

/** The engine and desktop the window lives on. */
export interface AppPlatform {
  engine: WebEngine;
  services: DesktopServices;
  /** The two bridge scripts; read from the script folder (or built from the sources) when absent. */
  bridgeScripts?: { ui: string; app: string };
}

/** Seams with working defaults. */
export interface AppExtras {
  /** Builds the open team's browser pane; without it a team opens without one. */
  createPane?: PaneFactory;
  debugLog?: DebugLog;
  lookup?: StringLookup;
  now?: () => number;
  brand?: BrandSettings;
  /** The domain a bare team name is placed under. */
  teamDomain?: string;
  /** The office route's check timer. */
  timers?: RepeatingTimers;
  /** Probes of the office route and the office-network test. */
  probeRoute?: (route: DirectRoute) => Promise<ProbeOutcome>;
  onOfficeNetwork?: (hosts: readonly string[]) => Promise<boolean>;
}

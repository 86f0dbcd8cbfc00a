// What the desktop screens are told to show: the mode, the team list, the offline address and the
// suggestion of a pre-configured download. Shared by the main process and the screens.
import type { WindowMode } from "./window-mode.js";

export interface WelcomeTeam {
  readonly id: string;
  readonly label: string;
  readonly origin: string;
  readonly current: boolean;
}

export interface WelcomeState {
  readonly mode: WindowMode;
  readonly teams: readonly WelcomeTeam[];
  readonly canGoBack: boolean;
  readonly offline: { readonly address: string } | null;
  readonly suggested: string | null;
}

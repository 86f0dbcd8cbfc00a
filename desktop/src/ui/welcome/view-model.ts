// Turns the screen's state and the received string table into what the page shows: every text
// looked up, every flag decided. The renderer only builds elements from this record.
import type { NamedValues } from "../strings/keys.js";
import { type ReceivedStrings, screenString } from "../strings/screen-lookup.js";
import { type ScreenState, showsOfflineCard } from "./screen-state.js";

/** The languages offered, each under its own name so a user who cannot read the current one still finds theirs. */
export const languageChoices: readonly { readonly value: string; readonly label: string }[] = [
  { value: "ko", label: "한국어" },
  { value: "en", label: "English" },
  { value: "id", label: "Bahasa Indonesia" },
];

/**
 * One row of the team list, with its texts already looked up.
 */
export interface TeamEntryView {
  /**
   * Handed back to the actions on open and remove, and part of the buttons' focus names, so it
   * must be unique in the list.
   */
  readonly id: string;
  readonly label: string;
  readonly origin: string;
  /** Accessible name of the open button: "Open: label". */
  readonly openName: string;
  /** The "open now" tag, for the open team only. */
  readonly currentTag: string | undefined;
  readonly removeLabel: string;
  /**
   * The visible remove label is the same on each row, so the accessible name adds the team:
   * "smile" gives the remove text followed by ": smile".
   */
  readonly removeName: string;
}

/**
 * Present only while the removal target is a listed team.
 */
export interface RemovalConfirmView {
  readonly teamId: string;
  readonly name: string;
  readonly question: string;
  readonly yesLabel: string;
  readonly cancelLabel: string;
}

/**
 * The literal in `card` tells the two views apart, so checking it narrows a `ScreenView` to the
 * right fields.
 */
export interface WelcomeCardView {
  readonly card: "welcome";
  readonly brandName: string;
  readonly title: string;
  readonly subtitle: string;
  readonly form: {
    readonly label: string;
    readonly placeholder: string;
    /**
     * The typed text has to travel through the view, because each render creates a new field and
     * fills it from here.
     */
    readonly value: string;
    /**
     * True exactly when the error text is non-empty.
     */
    readonly invalid: boolean;
    readonly errorText: string;
    readonly submitLabel: string;
    readonly submitDisabled: boolean;
  };
  /**
   * Undefined, not an empty list, when there are no teams, so the renderer leaves out the heading
   * too.
   */
  readonly teamList:
    | {
        readonly heading: string;
        readonly entries: readonly TeamEntryView[];
        readonly confirm: RemovalConfirmView | undefined;
      }
    | undefined;
  /**
   * Undefined when the state does not allow going back; the button is then not built.
   */
  readonly backLabel: string | undefined;
  readonly language: {
    readonly label: string;
    readonly options: readonly { readonly value: string; readonly label: string; readonly selected: boolean }[];
  };
  /** Said politely by screen readers; the button's own change of text is not announced by all of them. */
  readonly status: string;
}

export interface OfflineCardView {
  readonly card: "offline";
  readonly brandName: string;
  readonly title: string;
  readonly body: string;
  readonly retryLabel: string;
  readonly teamsLabel: string;
  readonly status: string;
}

export type ScreenView = WelcomeCardView | OfflineCardView;

/**
 * Computes the whole record anew from its arguments and changes none of them, so equal input gives
 * an equal view. A missing table is allowed: texts then show as their keys.
 */
export function buildView(screen: ScreenState, strings: ReceivedStrings | undefined, locale: string): ScreenView {
  const t = (key: string, values?: NamedValues): string => screenString(strings, key, values);
  const brandName = t("app.name");
  const welcome = screen.welcome;

  // Decided before anything else, so teams, errors and a pending removal do not appear on the
  // offline card. The check returns a plain boolean that does not narrow the type, hence the
  // fallback for the address, which is not reached while it demands a record.
  if (showsOfflineCard(welcome)) {
    return {
      card: "offline",
      brandName,
      title: t("offline.title"),
      body: t("offline.body", { address: welcome.offline?.address ?? "" }),
      retryLabel: t("offline.retry"),
      teamsLabel: t("offline.teams"),
      status: "",
    };
  }

  // Searches the current list instead of relying on the stored id. With teams "a" and "b", target
  // "b" yields the question, while undefined or an id removed meanwhile yields none.
  // `confirmRemoval` applies the same rule, so question and action agree.
  const target = welcome.teams.find((team) => team.id === screen.removalTarget);
  return {
    card: "welcome",
    brandName,
    title: t("welcome.title"),
    subtitle: t("welcome.subtitle"),
    form: {
      label: t("welcome.label"),
      placeholder: t("welcome.placeholder"),
      value: screen.addressText,
      invalid: screen.errorText !== "",
      errorText: screen.errorText,
      submitLabel: screen.busy ? t("welcome.checking") : t("welcome.connect"),
      submitDisabled: screen.busy,
    },
    teamList:
      welcome.teams.length === 0
        ? undefined
        : {
            heading: t("welcome.saved"),
            entries: welcome.teams.map((team) => ({
              id: team.id,
              label: team.label,
              origin: team.origin,
              openName: `${t("welcome.open")}: ${team.label}`,
              currentTag: team.current ? t("welcome.current") : undefined,
              removeLabel: t("welcome.remove"),
              removeName: `${t("welcome.remove")}: ${team.label}`,
            })),
            confirm:
              target === undefined
                ? undefined
                : {
                    teamId: target.id,
                    name: t("welcome.remove"),
                    question: t("welcome.removeConfirm", { team: target.label }),
                    yesLabel: t("welcome.removeYes"),
                    cancelLabel: t("welcome.cancel"),
                  },
          },
    backLabel: welcome.canGoBack ? t("welcome.back") : undefined,
    language: {
      label: t("welcome.language"),
      options: languageChoices.map((choice) => ({ ...choice, selected: choice.value === locale })),
    },
    status: screen.busy ? t("welcome.checking") : "",
  };
}

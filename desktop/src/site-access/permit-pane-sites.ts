// Site access of one browser pane: the permit check of every tool, the site questions, the saved
// permissions and the request gate on the pane's partition, behind the one interface the pane uses.
// The pane is read through a getter at the moment of each use, so this can be made inside the
// pane's constructor and never acts on a pane that is gone.
import type { ActivityKind } from "../../../common/pane-activity.js";
import type { CallContext } from "../base/call-context.js";
import { systemClock, type Clock } from "../base/clock.js";
import type { SiteGuard } from "./site-guard.js";
import type { PaneSites, SitesHost } from "./pane-sites.js";
import type { EditionSettings } from "../edition/settings.js";
import { forbidden, type ForbiddenResult } from "./forbidden.js";
import type { ForbiddenPlaces } from "./forbidden-places.js";
import { HostClassifier, type Resolver } from "./host-classifier.js";
import { permit } from "./permit.js";
import { redactUrl } from "./redact-url.js";
import { RequestGate, type GateNetwork, type StoppablePage } from "./request-gate.js";
import { sameSite, siteKey } from "./site-keys.js";
import { SitePermissions, type SiteScope } from "./site-permissions.js";
import type { SiteAccess } from "../../../common/site-settings.js";
import { SiteQuestions, type PromptEntry } from "./site-questions.js";
import { TeamAddresses } from "./team-addresses.js";
import { TeamSitePermissions } from "./team-site-permissions.js";
import { ThisComputer } from "./this-computer.js";

/** What site access reads of the pane; `BrowserPane` has all of it. */
export interface SiteAccessPane<Tab extends { readonly wc: StoppablePage }> {
  readonly disposed: boolean;
  readonly userHosts: ReadonlySet<string>;
  readonly pipeline: { currentCall(): CallContext | undefined; readonly isDriving: boolean };
  readonly anyScripted: boolean;
  scriptedFor(tab: Tab, url: string, documentId?: string): boolean;
  tabForPage(pageId: string, documentId?: string): { tab: Tab; topUrl: string } | undefined;
  show(): void;
  activity(kind: ActivityKind, host: string, flag?: boolean): void;
}

export interface PaneSiteAccessInputs<Tab extends { readonly wc: StoppablePage }> {
  /** The pane, or undefined while there is none: then every question is denied and every request cancelled. */
  pane: () => SiteAccessPane<Tab> | undefined;
  host: SitesHost;
  /** The team's pane partition. */
  partition: GateNetwork;
  /** The team's permissions file content. */
  saved: Readonly<Record<string, unknown>>;
  /** The start-up classifier; bound here to the partition's name resolution. */
  classifier?: unknown;
  edition?: Pick<EditionSettings, "browserAllowAll">;
  clock?: Clock;
  newQuestionId?: () => string;
  /** This computer's addresses and names; the system's own by default. */
  thisComputer?: ThisComputer;
}

export interface PaneSiteAccess extends PaneSites {
  readonly questions: SiteQuestions;
  readonly permissions: TeamSitePermissions;
  readonly classifier: HostClassifier;
  readonly gate: RequestGate<unknown>;
  /** The team's server and this computer by name and address, for whatever connects to judge. */
  places(): Promise<ForbiddenPlaces>;
  prompts(): PromptEntry[];
  setTeamPolicy(allowed: boolean): boolean;
}

function partitionResolver(partition: GateNetwork): Resolver {
  return async (name) => {
    const answer = await partition.resolveHost(name);
    if (!answer.ok) throw new Error(answer.error);
    return answer.addresses;
  };
}

/** Builds the pane's site access and installs its request gate on the partition. */
export function createPaneSiteAccess<Tab extends { readonly wc: StoppablePage }>(
  inputs: PaneSiteAccessInputs<Tab>,
): PaneSiteAccess {
  const { host, partition } = inputs;
  const clock = inputs.clock ?? systemClock;
  const resolver = partitionResolver(partition);
  const classifier =
    inputs.classifier instanceof HostClassifier
      ? inputs.classifier.withResolver(resolver)
      : new HostClassifier({ resolve: resolver });
  const permissions = new TeamSitePermissions(new SitePermissions(inputs.saved, inputs.edition), {
    save: (settings) => host.onSavePermissions({ ...settings }),
  });
  const livePane = (): SiteAccessPane<Tab> => {
    const pane = inputs.pane();
    if (pane === undefined || pane.disposed) throw new Error("the browser pane is gone");
    return pane;
  };
  const questions = new SiteQuestions({
    isDisposed: () => inputs.pane()?.disposed ?? true,
    show: () => inputs.pane()?.show(),
    send: (list) => host.onPrompts(list),
    clock,
    ...(inputs.newQuestionId ? { newId: inputs.newQuestionId } : {}),
  });
  const thisComputer = inputs.thisComputer ?? new ThisComputer();
  const teamAddresses = new TeamAddresses({ resolve: resolver });
  const places = async (): Promise<ForbiddenPlaces> => {
    const team = await teamAddresses.current({ hosts: host.teamHosts(), addresses: host.teamAddresses?.() ?? [] });
    return { ...team, ...thisComputer.current() };
  };
  const isForbidden = (url: string): Promise<ForbiddenResult | undefined> =>
    forbidden(url, host.teamHosts(), classifier, places);
  const isAllowed = (scope: SiteScope, key: string, turnId: string | undefined): boolean =>
    permissions.perms.isAllowed(scope, key, turnId);
  const grant = (scopes: readonly SiteScope[], key: string, decision: "always" | "once" | "deny", turn?: string) => {
    permissions.grant(scopes, key, decision, turn);
  };
  const activity = (kind: ActivityKind, shown: string, notice: boolean): void => {
    inputs.pane()?.activity(kind, shown, notice);
  };

  const gate = new RequestGate<Tab>({
    pane: {
      currentCall: () => livePane().pipeline.currentCall(),
      isDriving: () => livePane().pipeline.isDriving,
      anyScripted: () => livePane().anyScripted,
      owner: (pageId, documentId) => livePane().tabForPage(pageId, documentId),
      scriptedFor: (tab, topUrl, documentId) => livePane().scriptedFor(tab, topUrl, documentId),
      get userHosts() {
        return livePane().userHosts;
      },
      isAllowed,
      forbidden: isForbidden,
      places,
      ask: (question, call) => questions.ask(question, call),
      grant,
      activity,
    },
    classifier,
    network: partition,
    now: () => clock.now(),
  });
  gate.install();

  const guard: SiteGuard = {
    permit: (call, address, tool) =>
      permit(
        {
          forbidden: isForbidden,
          classify: (name) => classifier.classify(name),
          isAllowed,
          get userHosts() {
            return livePane().userHosts;
          },
          ask: (question, askingCall) => questions.ask(question, askingCall),
          grant,
          activity,
        },
        call,
        address,
        tool,
      ),
    isSiteAllowed: (key, turnId) => isAllowed("site", key, turnId),
    siteKey,
    denyQuestionsOf: (callId) => questions.denyQuestionsOf(callId),
  };

  return {
    guard,
    questions,
    permissions,
    classifier,
    gate,
    places,
    siteKey,
    sameSite,
    redactUrl,
    forbidden: isForbidden,
    checkResponse: (pageId, url, remoteIp) =>
      gate.checkAnsweringAddress(inputs.pane()?.tabForPage(pageId)?.tab.wc, url, remoteIp),
    settings: () => permissions.siteSettings(),
    prompts: () => questions.list(),
    answer: (id, decision) => questions.answer(id, decision),
    revokeSite: (key) => {
      permissions.revokeSite(key);
    },
    revokeAllSites: () => {
      permissions.revokeAllSites();
    },
    setSiteAccess: (value: SiteAccess) => permissions.setSiteAccess(value),
    setTeamPolicy: (allowed) => permissions.setTeamPolicy(allowed),
    denyAll: () => questions.denyAll(),
  };
}

// Elements as the engine sees them: its hit test and its DOM reach into closed shadow roots, into
// documents embedded by iframe, frame, object and embed, and, through a session of their own, into
// frames that run in another process. A page's own scripts, and even an isolated world's script on
// its own, see less; what each element found is, the caller's checks decide in an isolated world.
import type { ElementAnswer, ElementChecks } from "./page.js";
import type { ProtocolClient } from "./protocol-client.js";

const OBJECT_GROUP = "velko-field-check";
/** Frames inside frames: deeper nesting than this is refused rather than followed. */
const MOST_FRAME_DEPTH = 8;
/** Shadow roots and frames along one focus path. */
const MOST_FOCUS_STEPS = 64;

type Params = Record<string, unknown>;

const NONE: ElementAnswer = { kind: "none" };
const UNSEEN: ElementAnswer = { kind: "unseen" };

const record = (value: unknown): Params => (typeof value === "object" && value !== null ? (value as Params) : {});
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

interface FrameSessions {
  /** Out-of-process frames by frame id (their target id), each with its own session. */
  byFrame: Map<string, string>;
  /** Auto-attach requests not answered yet; frames inside frames are announced before each answer. */
  pending: Set<Promise<unknown>>;
}

/** One session's view: the frames it holds and the checks' isolated world in each. */
class SessionView {
  private readonly contexts = new Map<string, number>();

  /** `mainFrame`: the session's own frame when known (a frame in another process is its target's id). */
  constructor(
    private readonly client: ProtocolClient,
    private readonly checks: ElementChecks,
    readonly sessionId: string | undefined,
    private mainFrame?: string,
  ) {}

  send(method: string, params: Params): Promise<Params> {
    return this.client.cdp(method, params, this.sessionId);
  }

  get knownMainFrame(): string | undefined {
    return this.mainFrame;
  }

  async mainFrameId(): Promise<string | undefined> {
    if (this.mainFrame !== undefined) return this.mainFrame;
    const tree = record((await this.send("Page.getFrameTree", {})).frameTree);
    this.mainFrame = text(record(tree.frame).id);
    return this.mainFrame;
  }

  async world(frameId: string): Promise<number> {
    const known = this.contexts.get(frameId);
    if (known !== undefined) return known;
    const created = await this.send("Page.createIsolatedWorld", {
      frameId,
      worldName: `velko-world-${this.checks.world}`,
      grantUniveralAccess: false,
    });
    const id = created.executionContextId;
    if (typeof id !== "number") throw new Error("no isolated world");
    this.contexts.set(frameId, id);
    return id;
  }

  /** A node the engine named, as an object of the checks' world in the node's frame. */
  async resolve(backendNodeId: number, frameId: string): Promise<string> {
    const executionContextId = await this.world(frameId);
    const answer = await this.send("DOM.resolveNode", { backendNodeId, executionContextId, objectGroup: OBJECT_GROUP });
    const objectId = text(record(answer.object).objectId);
    if (objectId === undefined) throw new Error("node not resolved");
    return objectId;
  }

  /** Calls one entry of the checks on an object; the value comes back by value. */
  async call(objectId: string, entry: "pointKind" | "focusedKind"): Promise<ElementAnswer> {
    const script = await this.checks.source();
    const answer = await this.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: `function () { return (${script}).${entry}(this); }`,
      returnByValue: true,
    });
    return { kind: "value", value: record(answer.result).value };
  }

  /** The focused element of a document or shadow root, as an object; undefined for none. */
  async activeIn(objectId: string): Promise<string | undefined> {
    const script = await this.checks.source();
    const answer = await this.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: `function () { return (${script}).activeIn(this); }`,
      objectGroup: OBJECT_GROUP,
    });
    const result = record(answer.result);
    return result.subtype === "null" ? undefined : text(result.objectId);
  }

  /**
   * The focused element of the frame's document: the checks' answer at once when nothing can lie
   * below the element, else the element as an object; undefined for none.
   */
  async activeInDocument(frameId: string): Promise<ElementAnswer | { element: string } | undefined> {
    const script = await this.checks.source();
    const answer = await this.send("Runtime.evaluate", {
      expression: `(${script}).focusedLeafKind(document)`,
      contextId: await this.world(frameId),
      objectGroup: OBJECT_GROUP,
    });
    const result = record(answer.result);
    if (answer.exceptionDetails === undefined && result.type === "string")
      return { kind: "value", value: result.value };
    const element = result.subtype === "null" ? undefined : text(result.objectId);
    return element === undefined ? undefined : { element };
  }

  /**
   * The session takes its commands in order, so nothing sent later can reach the released
   * objects; the answer is not waited for.
   */
  release(): void {
    // A page that navigated or closed released the group with its context.
    this.send("Runtime.releaseObjectGroup", { objectGroup: OBJECT_GROUP }).catch(() => undefined);
  }
}

interface DescribedNode {
  nodeName: string;
  /** For a frame owner, the frame it holds; the engine names the document element's own frame here too. */
  frameId: string | undefined;
  /** For a frame owner whose document is in this process. */
  contentDocument: { backendNodeId: number; frameId: string | undefined } | undefined;
  /** Author shadow roots, open or closed. */
  shadowRoots: number[];
}

/** The frame an element holds, when it is a frame owner (iframe, frame, object, embed); undefined otherwise. */
function heldFrame(node: DescribedNode, ownFrame: string): string | undefined {
  return node.frameId !== undefined && node.frameId !== ownFrame ? node.frameId : undefined;
}

function described(answer: Params): DescribedNode {
  const node = record(answer.node);
  const content = record(node.contentDocument);
  const roots = Array.isArray(node.shadowRoots) ? (node.shadowRoots as unknown[]).map(record) : [];
  return {
    nodeName: text(node.nodeName) ?? "",
    frameId: text(node.frameId),
    contentDocument:
      typeof content.backendNodeId === "number"
        ? { backendNodeId: content.backendNodeId, frameId: text(content.frameId) }
        : undefined,
    shadowRoots: roots
      .filter((root) => root.shadowRootType !== "user-agent" && typeof root.backendNodeId === "number")
      .map((root) => root.backendNodeId as number),
  };
}

/** Where a point of a frame owner's box lands in the frame's own viewport; undefined when the box is not upright. */
export function pointInFrame(
  content: readonly number[],
  frameViewport: { width: number; height: number },
  x: number,
  y: number,
): { x: number; y: number } | undefined {
  const [x1, y1, x2, y2, x3, y3, x4, y4] = content;
  if ([x1, y1, x2, y2, x3, y3, x4, y4].some((n) => typeof n !== "number" || !Number.isFinite(n))) return undefined;
  const upright = y1 === y2 && x2 === x3 && y3 === y4 && x4 === x1;
  const width = (x2 as number) - (x1 as number);
  const height = (y3 as number) - (y2 as number);
  if (!upright || width <= 0 || height <= 0 || frameViewport.width <= 0 || frameViewport.height <= 0) return undefined;
  return {
    x: ((x - (x1 as number)) * frameViewport.width) / width,
    y: ((y - (y1 as number)) * frameViewport.height) / height,
  };
}

/** The whole pixels a fractional point touches: the engine's hit test takes whole numbers. */
export function pixelsOf(x: number, y: number): { x: number; y: number }[] {
  const xs = [...new Set([Math.floor(x), Math.ceil(x)])];
  const ys = [...new Set([Math.floor(y), Math.ceil(y)])];
  return xs.flatMap((px) => ys.map((py) => ({ x: px, y: py })));
}

interface LayoutViewport {
  /** How far the frame's document is scrolled. */
  scrollX: number;
  scrollY: number;
}

/**
 * The frame's window size in its own pixels, scroll bars included, as its owner's content box holds
 * it; read in the checks' world, where the page cannot redefine it.
 */
async function windowSize(view: SessionView, frameId: string): Promise<{ width: number; height: number }> {
  const answer = await view.send("Runtime.evaluate", {
    expression: "[innerWidth, innerHeight]",
    contextId: await view.world(frameId),
    returnByValue: true,
  });
  const value = record(answer.result).value;
  const [width, height] = Array.isArray(value) ? (value as unknown[]) : [];
  return { width: typeof width === "number" ? width : 0, height: typeof height === "number" ? height : 0 };
}

async function layoutViewport(view: SessionView): Promise<LayoutViewport> {
  const metrics = await view.send("Page.getLayoutMetrics", {});
  const layout = record(metrics.cssLayoutViewport);
  const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    scrollX: finite(layout.pageX),
    scrollY: finite(layout.pageY),
  };
}

/** Looks at elements through one page's protocol client, in every frame the engine announces. */
export class ElementProbe {
  private sessions: FrameSessions | undefined;
  /** The page's top frame: its id stays the page's own for the page's whole life. */
  private topFrame: string | undefined;

  constructor(private readonly client: ProtocolClient) {}

  /** One answer per whole pixel the point touches; a frame in another process adds its own pixels' answers. */
  async at(x: number, y: number, checks: ElementChecks): Promise<ElementAnswer[]> {
    await this.framesReady();
    const view = new SessionView(this.client, checks, undefined, this.topFrame);
    try {
      return await this.answersAtPoint(view, checks, x, y, 0);
    } finally {
      view.release();
    }
  }

  async focused(checks: ElementChecks): Promise<ElementAnswer> {
    await this.framesReady();
    const view = new SessionView(this.client, checks, undefined, this.topFrame);
    try {
      return await this.focusedIn(view, checks, 0);
    } finally {
      view.release();
      this.topFrame ??= view.knownMainFrame;
    }
  }

  /** Asks the engine to attach the page's out-of-process frames to the client, nested ones too. */
  private autoAttach(sessionId: string | undefined): Promise<Params> {
    return this.client.cdp(
      "Target.setAutoAttach",
      // Not paused: the engine's own session already holds new frames until it has prepared them.
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: "iframe" }] },
      sessionId,
    );
  }

  private frameSessions(): FrameSessions {
    if (this.sessions !== undefined) return this.sessions;
    const byFrame = new Map<string, string>();
    const pending = new Set<Promise<unknown>>();
    const request = (sessionId: string | undefined): void => {
      // A failed request only leaves the frames below that session unseen, which refuses them.
      const answer = this.autoAttach(sessionId).catch(() => undefined);
      pending.add(answer);
      void answer.finally(() => pending.delete(answer));
    };
    this.client.onEvent((event) => {
      if (event.method === "Target.attachedToTarget") {
        const session = text(event.params.sessionId);
        const info = record(event.params.targetInfo);
        const frameId = text(info.targetId);
        if (session === undefined || frameId === undefined || info.type !== "iframe") return;
        byFrame.set(frameId, session);
        request(session);
      } else if (event.method === "Target.detachedFromTarget") {
        const session = text(event.params.sessionId);
        for (const [frameId, known] of byFrame) if (known === session) byFrame.delete(frameId);
      }
    });
    request(undefined);
    this.sessions = { byFrame, pending };
    return this.sessions;
  }

  /** Waits until every frame the engine has announced, at any depth, has its session. */
  private async framesReady(): Promise<void> {
    const { pending } = this.frameSessions();
    while (pending.size > 0) await Promise.all([...pending]);
  }

  private async answersAtPixel(
    view: SessionView,
    checks: ElementChecks,
    x: number,
    y: number,
    layout: LayoutViewport,
    depth: number,
  ): Promise<ElementAnswer[]> {
    let hit: Params;
    try {
      hit = await view.send("DOM.getNodeForLocation", {
        x,
        y,
        includeUserAgentShadowDOM: false,
        ignorePointerEventsNone: false,
      });
    } catch {
      // Nothing is drawn there (outside the page, or the page is between documents).
      return [NONE];
    }
    const backendNodeId = hit.backendNodeId;
    const frameId = text(hit.frameId);
    if (typeof backendNodeId !== "number" || frameId === undefined) return [NONE];
    const node = described(await view.send("DOM.describeNode", { backendNodeId }));
    const held = heldFrame(node, frameId);
    if (held !== undefined && node.contentDocument === undefined) {
      // A frame in another process: the hit test stops at its owner, so look inside with the frame's own session.
      const session = this.frameSessions().byFrame.get(held);
      if (session === undefined || depth >= MOST_FRAME_DEPTH) return [UNSEEN];
      const inner = new SessionView(this.client, checks, session, held);
      try {
        const box = record((await view.send("DOM.getBoxModel", { backendNodeId })).model);
        const content = Array.isArray(box.content) ? (box.content as number[]) : [];
        // The owner's box is given in viewport coordinates.
        const at = pointInFrame(content, await windowSize(inner, held), x - layout.scrollX, y - layout.scrollY);
        if (at === undefined) return [UNSEEN];
        return await this.answersAtPoint(inner, checks, at.x, at.y, depth + 1);
      } finally {
        inner.release();
      }
    }
    return [await view.call(await view.resolve(backendNodeId, frameId), "pointKind")];
  }

  private async answersAtPoint(
    view: SessionView,
    checks: ElementChecks,
    x: number,
    y: number,
    depth: number,
  ): Promise<ElementAnswer[]> {
    // The engine's hit test counts from the document's corner, not the viewport's.
    const layout = await layoutViewport(view);
    const answers: ElementAnswer[] = [];
    for (const pixel of pixelsOf(x + layout.scrollX, y + layout.scrollY)) {
      answers.push(...(await this.answersAtPixel(view, checks, pixel.x, pixel.y, layout, depth)));
    }
    return answers;
  }

  /** Follows the focus from one session's document down to the element that gets the keys. */
  private async focusedIn(view: SessionView, checks: ElementChecks, depth: number): Promise<ElementAnswer> {
    const mainFrame = await view.mainFrameId();
    if (mainFrame === undefined) return UNSEEN;
    let frameId = mainFrame;
    const focused = await view.activeInDocument(frameId);
    if (focused !== undefined && "kind" in focused) return focused;
    let active = focused?.element;
    for (let step = 0; step < MOST_FOCUS_STEPS; step++) {
      if (active === undefined) return NONE;
      const node = described(await view.send("DOM.describeNode", { objectId: active, depth: 0 }));
      const shadow = node.shadowRoots[0];
      const held = heldFrame(node, frameId);
      if (shadow !== undefined) {
        // Focus inside the shadow tree, open or closed; none there means the host itself has it.
        const inner = await view.activeIn(await view.resolve(shadow, frameId));
        if (inner !== undefined) {
          active = inner;
          continue;
        }
      } else if (held !== undefined && node.contentDocument !== undefined) {
        frameId = node.contentDocument.frameId ?? held;
        active = await view.activeIn(await view.resolve(node.contentDocument.backendNodeId, frameId));
        continue;
      } else if (held !== undefined) {
        const session = this.frameSessions().byFrame.get(held);
        if (session === undefined || depth >= MOST_FRAME_DEPTH) return UNSEEN;
        const inner = new SessionView(this.client, checks, session, held);
        try {
          return await this.focusedIn(inner, checks, depth + 1);
        } finally {
          inner.release();
        }
      }
      return await view.call(active, "focusedKind");
    }
    return UNSEEN;
  }
}

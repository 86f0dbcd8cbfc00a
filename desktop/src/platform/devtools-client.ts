// The typed developer protocol of one page, the same over both engines' protocol clients: each
// method is the one command (or the few) the client's callers need, and the events are the top
// frame's console, requests and responses.
import type { Unsubscribe } from "./geometry.js";
import { Emitter } from "./emitter.js";
import { ElementProbe } from "./element-probe.js";
import type {
  DevTools,
  DevToolsEvents,
  ElementAnswer,
  ElementChecks,
  KeyInput,
  MouseInput,
  RemoteValue,
  ScriptAnswer,
  ScriptException,
  ScriptRun,
  ViewportEmulation,
} from "./page.js";
import type { ProtocolClient, ProtocolEvent } from "./protocol-client.js";

type Params = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Null and primitives become an empty object, so a nested read such as record(p.request).url gives
 * undefined instead of throwing. Arrays pass through, since typeof reports them as objects.
 */
const record = (value: unknown): Params => (typeof value === "object" && value !== null ? (value as Params) : {});

/**
 * Copies a field only when the engine sent it, so an absent exceptionDetails stays an absent key
 * rather than one set to undefined.
 */
function scriptAnswer(answer: Params): ScriptAnswer {
  const out: ScriptAnswer = {};
  if (answer.result !== undefined) out.result = answer.result as RemoteValue;
  if (answer.exceptionDetails !== undefined) out.exceptionDetails = answer.exceptionDetails as ScriptException;
  return out;
}

/**
 * Commands go out through the protocol client, while its raw events are narrowed by topFrameEvent
 * and passed on through the private emitter that on() subscribes to.
 */
export class DevToolsClient implements DevTools {
  private readonly events = new Emitter<DevToolsEvents>();
  private readonly probe: ElementProbe;

  constructor(readonly protocol: ProtocolClient) {
    this.probe = new ElementProbe(protocol);
    // Events of targets below the page (their own sessions) are not the page's console or requests.
    protocol.onEvent((event) => {
      if (event.sessionId === undefined) this.topFrameEvent(event);
    });
  }

  attach(protocolVersion: string): Promise<void> {
    return this.protocol.attach(protocolVersion);
  }
  isAttached(): boolean {
    return this.protocol.isAttached();
  }
  detach(): Promise<void> {
    return this.protocol.detach();
  }
  on<K extends keyof DevToolsEvents>(event: K, listener: (value: DevToolsEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Passes no session id, so the command goes to the page's own session; addScriptToEveryFrame
   * calls cdp directly because it must also address child sessions.
   */
  private send(method: string, params: Params = {}): Promise<Params> {
    return this.protocol.cdp(method, params);
  }

  /**
   * Turns on the domains whose events topFrameEvent translates; without Runtime and Network
   * enabled, console and request listeners stay silent. The steps run in turn, and a rejected one
   * keeps the later ones from being sent.
   */
  async record(buffers: { totalBytes: number; resourceBytes: number }): Promise<void> {
    await this.send("Runtime.enable");
    await this.send("Network.enable", {
      maxTotalBufferSize: buffers.totalBytes,
      maxResourceBufferSize: buffers.resourceBytes,
    });
    await this.send("Page.enable");
  }

  async addDocumentScript(source: string): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /**
   * Covers the page's own session first, then repeats the same set-up in the session of each
   * target attached below it. Failed commands are swallowed, so the promise resolves even when a
   * step did not take effect. Each call adds another protocol listener that is not removed here.
   */
  async addScriptToEveryFrame(source: string): Promise<void> {
    const send = async (method: string, params: Params, sessionId?: string): Promise<void> => {
      try {
        await this.protocol.cdp(method, params, sessionId);
      } catch {
        // Each step on its own: a frame that went away meanwhile must not stop the others.
      }
    };
    // The script is registered before auto-attach is requested. Since auto-attach is set on the
    // child's session too, a frame nested inside that child is announced in turn and gets the same
    // treatment.
    const setUp = async (sessionId?: string): Promise<void> => {
      await send("Page.enable", {}, sessionId);
      await send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
      await send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
    };
    // Must be listening before setUp runs below: the engine can announce existing targets while it
    // answers setAutoAttach, and a target missed here would stay paused.
    this.protocol.onEvent((event) => {
      if (event.method !== "Target.attachedToTarget") return;
      const child = event.params.sessionId;
      if (typeof child !== "string") return;
      // The target waits paused until it is resumed, so its first document already has the script.
      void setUp(child).then(() => send("Runtime.runIfWaitingForDebugger", {}, child));
    });
    await setUp();
  }

  /**
   * Gives undefined when the command fails, for instance because the engine no longer holds the
   * body, and an empty string when the answer has no text body. Base64 bodies are decoded as
   * UTF-8, so binary content does not survive unchanged.
   */
  async responseBody(requestId: string): Promise<string | undefined> {
    try {
      const answer = await this.send("Network.getResponseBody", { requestId });
      const body = typeof answer.body === "string" ? answer.body : "";
      return answer.base64Encoded === true ? Buffer.from(body, "base64").toString("utf8") : body;
    } catch {
      return undefined;
    }
  }

  async evaluate(run: ScriptRun): Promise<ScriptAnswer> {
    // The protocol calls this field timeout, so timeoutMs is taken out and renamed; the other
    // fields go through as they are. Without a limit the key is left out.
    const { timeoutMs, ...rest } = run;
    const params: Params = { ...rest };
    if (timeoutMs !== undefined) params.timeout = timeoutMs;
    return scriptAnswer(await this.send("Runtime.evaluate", params));
  }

  async awaitPromise(objectId: string): Promise<ScriptAnswer> {
    return scriptAnswer(await this.send("Runtime.awaitPromise", { promiseObjectId: objectId, returnByValue: true }));
  }

  /**
   * Calls a function on the object that returns the object itself; returnByValue then makes the
   * engine serialize it, turning a handle into plain data.
   */
  async valueOf(objectId: string): Promise<ScriptAnswer> {
    return scriptAnswer(
      await this.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function () { return this; }",
        returnByValue: true,
      }),
    );
  }

  async releaseObjects(objectGroup: string): Promise<void> {
    await this.send("Runtime.releaseObjectGroup", { objectGroup });
  }

  async stopScript(): Promise<void> {
    await this.send("Runtime.terminateExecution", {});
  }

  async userGesture(): Promise<void> {
    // The expression does nothing; the command is sent for its userGesture flag, which makes the
    // engine treat the page as having been activated by the user.
    await this.send("Runtime.evaluate", { expression: "0", userGesture: true });
  }

  async mouse(input: MouseInput): Promise<void> {
    await this.send("Input.dispatchMouseEvent", { ...input });
  }

  async key(input: KeyInput): Promise<void> {
    await this.send("Input.dispatchKeyEvent", { ...input });
  }

  async insertText(value: string): Promise<void> {
    await this.send("Input.insertText", { text: value });
  }

  async emulateViewport(viewport: ViewportEmulation | undefined): Promise<void> {
    if (viewport === undefined) {
      await this.send("Emulation.clearDeviceMetricsOverride");
      return;
    }
    const { width, height, mobile } = viewport;
    // Scale factor 0 keeps the screen's own.
    await this.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile });
  }

  async emulateTouch(maxTouchPoints: number): Promise<void> {
    // Zero or less turns touch off, and the count is then left out of the command.
    await this.send(
      "Emulation.setTouchEmulationEnabled",
      maxTouchPoints > 0 ? { enabled: true, maxTouchPoints } : { enabled: false },
    );
  }

  async emulateColorScheme(scheme: "light" | "dark"): Promise<void> {
    await this.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] });
  }

  checkElementsAt(x: number, y: number, checks: ElementChecks): Promise<ElementAnswer[]> {
    return this.probe.at(x, y, checks);
  }

  checkFocusedElement(checks: ElementChecks): Promise<ElementAnswer> {
    return this.probe.focused(checks);
  }

  /**
   * Narrows each field before emitting, so listeners get a fallback such as "log" or an empty
   * string where the engine sent something unexpected. Methods without a case are ignored.
   */
  private topFrameEvent(event: ProtocolEvent): void {
    const p = event.params;
    switch (event.method) {
      case "Runtime.consoleAPICalled":
        this.events.emit("console", {
          type: text(p.type) ?? "log",
          args: Array.isArray(p.args) ? (p.args as RemoteValue[]) : [],
        });
        break;
      case "Runtime.exceptionThrown":
        this.events.emit("exception", { details: record(p.exceptionDetails) });
        break;
      case "Network.requestWillBeSent": {
        const requestId = text(p.requestId);
        const request = record(p.request);
        // Without an id, later events could not be matched to this request, so nothing is emitted.
        if (requestId === undefined) break;
        this.events.emit("request", {
          requestId,
          method: text(request.method) ?? "",
          url: text(request.url) ?? "",
          resourceType: text(p.type),
        });
        break;
      }
      case "Network.responseReceived": {
        const response = record(p.response);
        this.events.emit("response", {
          requestId: text(p.requestId) ?? "",
          url: text(response.url) ?? "",
          status: typeof response.status === "number" ? response.status : undefined,
          remoteAddress: text(response.remoteIPAddress) ?? "",
        });
        break;
      }
      case "Network.loadingFailed": {
        const requestId = text(p.requestId);
        if (requestId !== undefined)
          this.events.emit("request-failed", { requestId, errorText: text(p.errorText) ?? "" });
        break;
      }
    }
  }
}

// A tool server spoken to over its standard input and output, one JSON-RPC message per line: just
// enough of the protocol to start a session, call tools and read their text back.
import { spawn, type ChildProcess } from "node:child_process";

export interface ToolReply {
  text: string;
  isError: boolean;
  /** Bytes of image data in the reply (base64 characters). */
  imageChars: number;
}

/**
 * A reply carries the id of its request and either a result or an error. Messages without an id
 * are notifications.
 */
interface Reply {
  id?: number;
  result?: { content?: Array<{ type: string; text?: string; data?: string }>; isError?: boolean };
  error?: { message?: string };
}

/**
 * Call start() once before any call(), and close() at the end. Calls may overlap, because replies
 * are matched by id and not by order.
 */
export class StdioToolServer {
  private readonly child: ChildProcess;
  /**
   * Requests still unanswered, by id. An entry leaves when its reply arrives or when the server
   * exits.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  private buffered = "";
  private exited: Promise<void>;
  private stderrTail = "";

  constructor(command: string, args: readonly string[], env: Record<string, string | undefined>) {
    this.child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], env });
    this.child.stdout?.setEncoding("utf8");
    this.child.stdout?.on("data", (chunk: string) => this.take(chunk));
    this.child.stderr?.setEncoding("utf8");
    // Reading stderr also keeps its pipe from filling up, which could block the server. Only the
    // last 2000 characters are kept, for the error message on exit.
    this.child.stderr?.on("data", (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-2000);
    });
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
    // Settles what is still waiting with an error reply, so that callers throw instead of waiting
    // forever on a server that has ended.
    void this.exited.then(() => {
      for (const answer of this.waiting.values()) answer({ error: { message: `server ended: ${this.stderrTail}` } });
      this.waiting.clear();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    // A chunk may end in mid-line or hold several lines. Given {"id":1}, a newline and {"id", the
    // first message is handled and the rest stays buffered until its newline arrives.
    for (let end = this.buffered.indexOf("\n"); end >= 0; end = this.buffered.indexOf("\n")) {
      const line = this.buffered.slice(0, end).trim();
      this.buffered = this.buffered.slice(end + 1);
      if (line === "") continue;
      let message: Reply;
      try {
        message = JSON.parse(line) as Reply;
      } catch {
        // A line that is not JSON, such as stray log output, is skipped and the session goes on.
        continue;
      }
      if (typeof message.id !== "number") continue;
      const answer = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      answer?.(message);
    }
  }

  private request(method: string, params: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the write, so the resolver is there whenever the reply comes.
      this.waiting.set(id, resolve);
      this.child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
  }

  async start(): Promise<void> {
    const reply = await this.request("initialize", {
      protocolVersion: "2025-06-18",
      capabilities: {},
      clientInfo: { name: "velko-bench", version: "1" },
    });
    if (reply.error) throw new Error(`initialize: ${reply.error.message ?? ""}`);
    // A notification has no id and gets no reply, so nothing is awaited here.
    this.child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
  }

  async call(name: string, args: Record<string, unknown>): Promise<ToolReply> {
    const reply = await this.request("tools/call", { name, arguments: args });
    // A protocol error throws, while a failure reported by the tool itself comes back as isError
    // with its text.
    if (reply.error) throw new Error(`${name}: ${reply.error.message ?? ""}`);
    const content = reply.result?.content ?? [];
    return {
      text: content
        .filter((item) => item.type === "text")
        .map((item) => item.text ?? "")
        .join("\n"),
      isError: reply.result?.isError === true,
      imageChars: content.reduce((sum, item) => sum + (item.type === "image" ? (item.data?.length ?? 0) : 0), 0),
    };
  }

  /** Closing its input ends a well-behaved server (and its browser); one that lingers is ended. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    // Gives the server five seconds to exit by itself. If it has already exited, the promise is
    // settled and this returns at once.
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    if (!ended) {
      this.child.kill("SIGTERM");
      await this.exited;
    }
  }
}

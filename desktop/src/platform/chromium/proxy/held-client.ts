import type { Duplex } from "node:stream";

// A client may send ahead before its tunnel is confirmed; beyond this it is not a browser.
const mostEarlyBytes = 64 * 1024;

export interface HeldClient {
  readonly gone: boolean;
  /** Stops holding and hands back what the client sent meanwhile; the socket is left paused. */
  release(): Buffer;
}

/**
 * Holds a client socket while the hooks decide: keeps what it sends, and notices when it leaves (a
 * paused socket would never read the end of its peer, and the proxy would connect for nobody).
 */
export function holdClient(socket: Duplex, head: Buffer): HeldClient {
  const early: Buffer[] = head.length > 0 ? [head] : [];
  let earlyBytes = head.length;
  let gone = false;
  const onData = (chunk: Buffer): void => {
    earlyBytes += chunk.length;
    if (earlyBytes > mostEarlyBytes) socket.destroy();
    else early.push(chunk);
  };
  const onGone = (): void => {
    gone = true;
    socket.destroy();
  };
  socket.on("data", onData);
  socket.on("end", onGone);
  socket.on("close", onGone);
  socket.on("error", onGone);
  return {
    get gone() {
      return gone || socket.destroyed;
    },
    release() {
      socket.pause();
      socket.off("data", onData);
      socket.off("end", onGone);
      socket.off("close", onGone);
      socket.off("error", onGone);
      socket.on("error", () => socket.destroy());
      return Buffer.concat(early);
    },
  };
}

import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { decodeFrame, encodeFrame } from "./local-servers.js";

/** Reads from the socket until the end of an HTTP head; the rest stays readable on the socket. */
export function readHead(socket: Socket | TLSSocket): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      cleanUp();
      // Paused so that nothing after the head is emitted before the next reader listens.
      socket.pause();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const head = buffered.subarray(0, end).toString();
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), head });
    };
    const onEnd = (): void => {
      cleanUp();
      reject(new Error(`connection ended before an HTTP head (${buffered.length} bytes)`));
    };
    const cleanUp = (): void => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onEnd);
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("error", onEnd);
    // A head read before left the socket paused; this reader listens now, so it may flow again.
    socket.resume();
  });
}

export function readToEnd(socket: Socket | TLSSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.once("end", () => resolve(text));
    socket.once("error", reject);
    socket.resume();
  });
}

export function connectToProxy(proxyPort: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: "127.0.0.1", port: proxyPort, allowHalfOpen: true }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends CONNECT and reads the proxy's answer; on 200 the socket is the tunnel. */
export async function proxyConnect(proxyPort: number, authority: string): Promise<{ status: number; socket: Socket }> {
  const socket = await connectToProxy(proxyPort);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const { status } = await readHead(socket);
  return { status, socket };
}

/** A TLS session over an established tunnel; verification is left to the caller, who checks the certificate. */
export function tlsOver(socket: Socket, servername: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect(
      { socket, servername, rejectUnauthorized: false, ALPNProtocols: ["h2", "http/1.1"] },
      () => resolve(secure),
    );
    secure.once("error", reject);
  });
}

/** A one-shot HTTP/1.1 GET over an open stream, answered with `Connection: close` so the body ends with the stream. */
export async function getOver(
  socket: Socket | TLSSocket,
  host: string,
  path = "/",
): Promise<{ status: number; body: string }> {
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  const { status } = await readHead(socket);
  const body = await readToEnd(socket);
  return { status, body };
}

/** A WebSocket handshake and one echoed text message; the status alone when the handshake is refused. */
export async function webSocketExchange(
  socket: Socket | TLSSocket,
  requestLine: string,
  host: string,
  message: string,
): Promise<{ status: number; reply?: string }> {
  socket.write(
    `${requestLine}\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const { status } = await readHead(socket);
  if (status !== 101) return { status };
  socket.write(encodeFrame(message, true));
  const reply = await new Promise<string>((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const text = decodeFrame(buffered);
      if (text !== undefined) resolve(text);
    });
    socket.once("close", () => reject(new Error("closed before the echo")));
    socket.resume();
  });
  return { status, reply };
}

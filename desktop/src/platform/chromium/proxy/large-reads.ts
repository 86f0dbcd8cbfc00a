import { connect as netConnect, type Socket } from "node:net";
import type { Writable } from "node:stream";

// The proxy's own connections to sites are read into buffers of their own instead of Node's fresh
// 64 KiB piece per read: a body streamed through a stream pipe costs a read, an allocation and a
// write for every such piece, which made a large download through the proxy take two to three
// times as long as reading it directly. Once a read fills its buffer the next one may take up to a
// mebibyte, and a connection back to the smallest reads goes back to a small buffer, so that an
// idle one does not keep a large one. A buffer is read into again only once its bytes are out of
// it: handed to a taker that copies what it keeps, or taken by the kernel for the destination.

const smallReadBytes = 64 * 1024;
const largeReadBytes = 1024 * 1024;
// A read this small says the burst is over; reads a little short of the large buffer are still one.
const idleReadBytes = 4 * 1024;

export interface LargeReads {
  /**
   * From now on every read goes to `taker`, valid only during the call: what it keeps or writes
   * anywhere, it copies.
   */
  take(taker: (chunk: Buffer) => void): void;
  /**
   * From now on every read is written to `destination`, the next one waiting until the destination
   * has taken it; the destination's writing ends when the socket ends.
   */
  forward(destination: Writable): void;
}

export function connectWithLargeReads(address: string, port: number): { socket: Socket; reads: LargeReads } {
  let buffer = Buffer.allocUnsafe(smallReadBytes);
  // Bytes that came before anyone took them, copied; reading waits until someone does.
  const early: Buffer[] = [];
  let consume = (chunk: Buffer): boolean => {
    early.push(Buffer.from(chunk));
    return false;
  };
  const socket = netConnect({
    host: address,
    port,
    allowHalfOpen: true,
    onread: {
      buffer: () => buffer,
      callback: (bytes: number, into: Uint8Array): boolean => {
        // False while the destination still holds the chunk: reading goes on once it is out.
        const reading = consume(Buffer.from(into.buffer, into.byteOffset, bytes));
        if (bytes === into.length && into.length < largeReadBytes) buffer = Buffer.allocUnsafe(largeReadBytes);
        else if (bytes < idleReadBytes && into.length > smallReadBytes) buffer = Buffer.allocUnsafe(smallReadBytes);
        return reading;
      },
    },
  });

  const handOverEarly = (deliver: (chunk: Buffer) => void): void => {
    for (const chunk of early.splice(0)) deliver(chunk);
  };

  return {
    socket,
    reads: {
      take(taker) {
        handOverEarly(taker);
        consume = (chunk) => {
          taker(chunk);
          return true;
        };
        socket.resume();
      },
      forward(destination) {
        let writes = 0;
        let waiting = false;
        const write = (chunk: Buffer): boolean => {
          const mine = ++writes;
          destination.write(chunk, (error) => {
            if (error || !waiting || mine !== writes) return;
            waiting = false;
            socket.resume();
          });
          // Nothing left queued: the kernel has every byte of the chunk, and its buffer is free.
          if (destination.writableLength === 0) return true;
          waiting = true;
          return false;
        };
        let reading = true;
        handOverEarly((chunk) => (reading = write(chunk)));
        consume = write;
        if (socket.readableEnded) destination.end();
        else socket.once("end", () => destination.end());
        if (reading) socket.resume();
      },
    },
  };
}

// File-system calls for the state store that work for real until a fault is set, and then fail the
// way a full disk or a read-only folder fails, for the tests of what a failed save leaves behind.
import { existsSync } from "node:fs";
import { nodeWriteCalls, type WriteCalls } from "../atomic-file.js";

export type DiskFault = "full" | "readOnly";

function systemError(code: "ENOSPC" | "EROFS" | "ENOENT", syscall: string, path?: string): NodeJS.ErrnoException {
  const text = { ENOSPC: "no space left on device", EROFS: "read-only file system", ENOENT: "no such file" }[code];
  const error: NodeJS.ErrnoException = new Error(`${code}: ${text}, ${syscall}${path ? ` '${path}'` : ""}`);
  error.code = code;
  error.syscall = syscall;
  if (path !== undefined) error.path = path;
  return error;
}

export class FailingDisk implements WriteCalls {
  fault: DiskFault | undefined;
  /** Each call that failed because of the fault, as "call code". */
  readonly failures: string[] = [];
  private readonly written = new Set<number>();

  private fail(code: "ENOSPC" | "EROFS", syscall: string, path?: string): never {
    this.failures.push(`${syscall} ${code}`);
    throw systemError(code, syscall, path);
  }

  mkdir(path: string): void {
    // A folder that is already there is no error on a read-only file system either.
    if (this.fault === "readOnly" && !existsSync(path)) this.fail("EROFS", "mkdir", path);
    nodeWriteCalls.mkdir(path);
  }

  create(path: string, mode: number): number {
    if (this.fault === "readOnly") this.fail("EROFS", "open", path);
    const fd = nodeWriteCalls.create(path, mode);
    this.written.delete(fd);
    return fd;
  }

  chmod(fd: number, mode: number): void {
    nodeWriteCalls.chmod(fd, mode);
  }

  /** A full disk takes the first part of a write, so a temporary file really is left half written. */
  write(fd: number, bytes: Buffer, offset: number, length: number): number {
    if (this.fault === "full") {
      if (this.written.has(fd) || length < 2) this.fail("ENOSPC", "write");
      this.written.add(fd);
      return nodeWriteCalls.write(fd, bytes, offset, Math.floor(length / 2));
    }
    return nodeWriteCalls.write(fd, bytes, offset, length);
  }

  fsync(fd: number): void {
    nodeWriteCalls.fsync(fd);
  }

  close(fd: number): void {
    nodeWriteCalls.close(fd);
  }

  rename(from: string, to: string): void {
    if (this.fault === "readOnly") this.fail("EROFS", "rename", to);
    nodeWriteCalls.rename(from, to);
  }

  unlink(path: string): void {
    if (this.fault === "readOnly") {
      if (!existsSync(path)) throw systemError("ENOENT", "unlink", path);
      this.fail("EROFS", "unlink", path);
    }
    nodeWriteCalls.unlink(path);
  }
}

// A child process of the crowd bench (a phone process or the server process), forked with an IPC
// channel: messages are taken in order, an exit before the awaited message fails with the end of
// what the child wrote to stderr, and `stop` ends it for sure. Children run in a process group of
// their own, so a Ctrl-C reaches only the bench, which stops them in order; a child whose bench is
// gone ends itself when its IPC channel closes.
import { fork, type ChildProcess, type Serializable } from "node:child_process";
import path from "node:path";

const STDERR_KEPT = 4000;
const STOP_GRACE_MS = 3000;

export class CrowdChild<Message> {
  private readonly inbox: Message[] = [];
  private readonly waiters: { resolve: (m: Message) => void; reject: (e: Error) => void }[] = [];
  private stderr = "";
  private exited: Error | undefined;
  private readonly exit: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    name: string,
  ) {
    child.stderr!.on(
      "data",
      (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-STDERR_KEPT)),
    );
    child.on("message", (message: Message) => {
      const waiter = this.waiters.shift();
      if (waiter === undefined) this.inbox.push(message);
      else waiter.resolve(message);
    });
    this.exit = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.exited = new Error(
          `${name} ended (${signal ?? `status ${code}`})${this.stderr === "" ? "" : `: ${this.stderr.trim()}`}`,
        );
        for (const waiter of this.waiters.splice(0)) waiter.reject(this.exited);
        resolve();
      });
    });
  }

  /** Forks a module of this folder with tsx. */
  static fork<M>(module: string, args: readonly string[] = []): CrowdChild<M> {
    const child = fork(path.join(import.meta.dirname, module), [...args], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      detached: true,
    });
    return new CrowdChild<M>(child, module);
  }

  next(): Promise<Message> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.exited !== undefined) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  send(message: Serializable): void {
    this.child.send(message);
  }

  async stop(): Promise<void> {
    if (this.exited !== undefined) return;
    this.child.kill("SIGTERM");
    const killed = setTimeout(() => this.child.kill("SIGKILL"), STOP_GRACE_MS);
    await this.exit;
    clearTimeout(killed);
  }
}

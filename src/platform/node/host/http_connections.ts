// The host's open TCP connections of every kind (pages, their files, bridges),
// at most a fixed number. At the cap a new connection makes way for an old one
// that holds a place without being served: with an access token, first the
// oldest that has never presented it; then the oldest that waits for a
// request's headers (a new connection, or one kept open between requests).
// Unfinished requests, however many, then cannot lock the screens out, and in
// token mode a program without the token cannot hold the places of those with
// it. Only when every connection is in a request of its own (or a bridge) is
// the new one closed.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { ThrottledLog } from "./throttled_log";

/** Closed and refused connections, however many, cost a line a second each. */
const LOG_INTERVAL_MS = 1000;

interface State {
  /** In a request (its headers in, its answer not done) or upgraded to a bridge. */
  busy: boolean;
  /** A request on it presented the access token. */
  proven: boolean;
}

export class HttpConnections {
  /** Open connections, oldest first. */
  private readonly open = new Map<Socket, State>();
  private readonly closedLog: ThrottledLog;
  private readonly refusedLog: ThrottledLog;

  constructor(
    readonly max: number,
    /** Whether the host has an access token, so that connections can prove themselves. */
    private readonly tokenRequired: boolean,
    log: (line: string) => void,
  ) {
    this.closedLog = new ThrottledLog(log, LOG_INTERVAL_MS);
    this.refusedLog = new ThrottledLog(log, LOG_INTERVAL_MS);
  }

  /** Takes a new connection, making way for it at the cap or closing it when none can. */
  admit(socket: Socket): void {
    if (this.open.size >= this.max) {
      const victim = this.victim();
      if (victim === undefined) {
        this.refusedLog.write(`http: refused a connection from ${socket.remoteAddress}: ${this.max} connections open already, each in a request`);
        socket.destroy();
        return;
      }
      const [old, why] = victim;
      this.open.delete(old);
      this.closedLog.write(`http: closed a connection from ${old.remoteAddress} to make way for a new one: ${why}`);
      old.destroy();
    }
    this.open.set(socket, { busy: false, proven: false });
    socket.once("close", () => this.open.delete(socket));
  }

  /** A request's headers came in; `proven` when it presented the access token. */
  request(request: IncomingMessage, response: ServerResponse, proven: boolean): void {
    const state = this.open.get(request.socket as Socket);
    if (state === undefined) return;
    state.busy = true;
    state.proven ||= proven;
    response.once("close", () => (state.busy = false));
  }

  /** A connection taken over by the bridge, which bounds its bridges itself. */
  upgraded(socket: Socket, proven: boolean): void {
    const state = this.open.get(socket);
    if (state === undefined) return;
    state.busy = true;
    state.proven ||= proven;
  }

  private victim(): [Socket, string] | undefined {
    if (this.tokenRequired) {
      for (const [socket, state] of this.open) if (!state.proven) return [socket, "it has not presented the access token"];
    }
    for (const [socket, state] of this.open) if (!state.busy) return [socket, "it waited for a request"];
    return undefined;
  }
}

// The backend's open connections, capped: at the cap a new connection takes
// the place of the oldest one that is not carrying a request (a keep-alive
// connection between requests, or one whose headers are still coming in), so
// that slow or idle connections, however many, cannot keep a station out.
// Only when every connection is carrying a request is the new one closed.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export class ConnectionSlots {
  /** Open connections, oldest first, each with whether a request is in work on it. */
  private readonly open = new Map<Socket, boolean>();

  constructor(
    readonly max: number,
    /** Told of each connection closed for want of a place. */
    private readonly refused: (line: string) => void,
  ) {}

  get count(): number {
    return this.open.size;
  }

  /** Watches the server's connections and requests. */
  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (request, response) => {
      const socket = request.socket;
      if (!this.open.has(socket)) return;
      this.open.set(socket, true);
      response.once("close", () => {
        if (this.open.has(socket)) this.open.set(socket, false);
      });
    });
  }

  private admit(socket: Socket): void {
    if (this.open.size >= this.max) {
      const idle = [...this.open].find(([, busy]) => !busy)?.[0];
      if (idle === undefined) {
        this.refused(`refused a connection from ${socket.remoteAddress}: ${this.max} connections carry requests already`);
        socket.destroy();
        return;
      }
      this.open.delete(idle);
      idle.destroy();
    }
    this.open.set(socket, false);
    socket.once("close", () => this.open.delete(socket));
  }
}

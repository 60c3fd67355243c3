// How many connections the bridge holds, in all and from one remote address,
// so that a program opening thousands of them costs the host a refusal each
// instead of a screen's share of memory and work each. A place is settled
// once its screen listens; at a cap, the oldest place not settled makes way
// for the new connection, so idle connections cannot lock the screens out.

/** No place for a new connection: every one at the cap is settled. */
export class ConnectionRefusal extends Error {
  override readonly name = "ConnectionRefusal";
}

/** One connection's place. */
export interface Place {
  /** The connection proved to be a screen: it no longer makes way for others. */
  settle(): void;
  /** Frees the place; calling it again does nothing. */
  release(): void;
}

interface Entry {
  readonly address: string;
  settled: boolean;
  readonly evict: () => void;
}

export class ConnectionLimits {
  /** Held places, oldest first. */
  private readonly held = new Set<Entry>();

  constructor(
    readonly maxTotal: number,
    readonly maxPerAddress: number,
  ) {}

  /**
   * A place for a new connection from `address`. At a cap, the oldest unsettled
   * place in it (from `address` for the cap per address) is freed first and its
   * `evict` called; with none unsettled, raises a ConnectionRefusal saying which cap.
   */
  admit(address: string, evict: () => void): Place {
    const fromAddress = [...this.held].filter((entry) => entry.address === address);
    if (fromAddress.length >= this.maxPerAddress) {
      this.makeWay(fromAddress, `${this.maxPerAddress} connections from this address already, the most it may have`);
    } else if (this.held.size >= this.maxTotal) {
      this.makeWay([...this.held], `${this.maxTotal} connections already, the most the host takes`);
    }
    const entry: Entry = { address, settled: false, evict };
    this.held.add(entry);
    return {
      settle: () => void (entry.settled = true),
      release: () => void this.held.delete(entry),
    };
  }

  private makeWay(entries: readonly Entry[], refusal: string): void {
    const idle = entries.find((entry) => !entry.settled);
    if (idle === undefined) throw new ConnectionRefusal(refusal);
    this.held.delete(idle);
    idle.evict();
  }
}

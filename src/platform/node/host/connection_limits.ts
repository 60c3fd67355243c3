// How many connections the bridge holds, in all and from one remote address,
// so that a program opening thousands of them costs the host a refusal each
// instead of a screen's share of memory and work each.

export class ConnectionLimits {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    readonly maxTotal: number,
    readonly maxPerAddress: number,
  ) {}

  /** Why a new connection from `address` is refused, or undefined when it fits. */
  refusal(address: string): string | undefined {
    if ((this.byAddress.get(address) ?? 0) >= this.maxPerAddress) return `${this.maxPerAddress} connections from this address already, the most it may have`;
    if (this.total >= this.maxTotal) return `${this.maxTotal} connections already, the most the host takes`;
    return undefined;
  }

  /** Counts a connection from `address` until the returned release is called (once or more). */
  take(address: string): () => void {
    this.total += 1;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = this.byAddress.get(address)! - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }
}

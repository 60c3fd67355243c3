// How stations are shared out: station i goes to shard i mod n, so that near
// and far stations (and the work they make) spread evenly among the machines
// of a network (--shard K/N).

/** The indices of the stations of shard `k` of `n`, from `indices`. */
export function shardOf<T>(items: readonly T[], k: number, n: number): T[] {
  return items.filter((_, i) => i % n === k);
}

// The latest messages of each remembered name, as a host keeps them for the
// screens that listen later: the last state, or the last 100 shaking reports,
// oldest first.
import { rememberedCount } from "./station_messages";

export class RememberedMessages<T> {
  private readonly kept = new Map<string, T[]>();

  /** Keeps `message` if its name is remembered, dropping the oldest beyond the name's count. */
  remember(name: string, message: T): void {
    const count = rememberedCount(name);
    if (count === 0) return;
    const list = this.kept.get(name) ?? [];
    list.push(message);
    if (list.length > count) list.splice(0, list.length - count);
    this.kept.set(name, list);
  }

  /** The kept messages of `name`, oldest first; empty for a name not remembered or not yet sent. */
  of(name: string): readonly T[] {
    return [...(this.kept.get(name) ?? [])];
  }
}

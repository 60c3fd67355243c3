// Which screen listens to which message names. The union of all names is what
// the service is told to send; every message goes only to its listeners.

export class ListenerRegistry<Client> {
  private readonly byName = new Map<string, Set<Client>>();

  /** Adds names for a client; returns the names it did not listen to before. */
  listen(client: Client, names: readonly string[]): string[] {
    const added: string[] = [];
    for (const name of names) {
      let clients = this.byName.get(name);
      if (!clients) this.byName.set(name, (clients = new Set()));
      if (!clients.has(client)) {
        clients.add(client);
        added.push(name);
      }
    }
    return added;
  }

  unlisten(client: Client, names: readonly string[]): void {
    for (const name of names) {
      const clients = this.byName.get(name);
      clients?.delete(client);
      if (clients?.size === 0) this.byName.delete(name);
    }
  }

  remove(client: Client): void {
    this.unlisten(client, [...this.byName.keys()]);
  }

  listenersOf(name: string): ReadonlySet<Client> {
    return this.byName.get(name) ?? new Set();
  }

  /** Every name some client listens to, sorted. */
  names(): string[] {
    return [...this.byName.keys()].sort();
  }
}

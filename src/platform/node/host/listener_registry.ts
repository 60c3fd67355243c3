// Which screen listens to which message names. The union of all names is what
// the service is told to send; every message goes only to its listeners.

export class ListenerRegistry<Client> {
  private readonly byName = new Map<string, Set<Client>>();
  private readonly byClient = new Map<Client, Set<string>>();

  /** Adds names for a client; returns the names it did not listen to before. */
  listen(client: Client, names: readonly string[]): string[] {
    const added: string[] = [];
    let own = this.byClient.get(client);
    if (!own) this.byClient.set(client, (own = new Set()));
    for (const name of names) {
      if (own.has(name)) continue;
      own.add(name);
      let clients = this.byName.get(name);
      if (!clients) this.byName.set(name, (clients = new Set()));
      clients.add(client);
      added.push(name);
    }
    return added;
  }

  unlisten(client: Client, names: readonly string[]): void {
    const own = this.byClient.get(client);
    if (!own) return;
    for (const name of names) {
      if (!own.delete(name)) continue;
      const clients = this.byName.get(name)!;
      clients.delete(client);
      if (clients.size === 0) this.byName.delete(name);
    }
    if (own.size === 0) this.byClient.delete(client);
  }

  remove(client: Client): void {
    this.unlisten(client, [...(this.byClient.get(client) ?? [])]);
  }

  listenersOf(name: string): ReadonlySet<Client> {
    return this.byName.get(name) ?? new Set();
  }

  /** The names one client listens to. */
  namesOf(client: Client): ReadonlySet<string> {
    return this.byClient.get(client) ?? new Set();
  }

  /** Every name some client listens to, sorted. */
  names(): string[] {
    return [...this.byName.keys()].sort();
  }
}

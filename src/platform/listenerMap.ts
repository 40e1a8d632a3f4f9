/** Listeners by name, each call answered with its own remover; emit calls a copy in order. */
export class ListenerMap<L extends (...args: any[]) => void = (...args: any[]) => void> {
  private readonly map = new Map<string, L[]>();

  constructor(private readonly onError?: (name: string, err: unknown) => void) {}

  on(name: string, listener: L): () => void {
    const list = this.map.get(name) ?? [];
    list.push(listener);
    this.map.set(name, list);
    return () => {
      // Looked up at removal time, since earlier removals shift the positions.
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit(name: string, ...args: Parameters<L>): void {
    // Without the copy, a listener removing itself during the call would make the loop skip the
    // next one.
    for (const listener of [...(this.map.get(name) ?? [])]) {
      // With no onError, a throwing listener stops the remaining ones and the error reaches emit's
      // caller.
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (err) {
        this.onError(name, err);
      }
    }
  }

  count(name: string): number {
    return this.map.get(name)?.length ?? 0;
  }
}

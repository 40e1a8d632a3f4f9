/**
 * In-process event emitter: handlers by name, called at once in order of
 * subscription. Unlike Node's EventEmitter, an "error" event without a
 * handler is simply dropped.
 */
export class EventHub<Events extends { [K in keyof Events]: unknown }> {
  private readonly handlers = new Map<keyof Events, Array<(payload: any) => void>>();

  on<K extends keyof Events>(event: K, handler: (payload: Events[K]) => void): this {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return this;
  }

  off<K extends keyof Events>(event: K, handler: (payload: Events[K]) => void): this {
    const list = this.handlers.get(event);
    if (list) {
      const i = list.indexOf(handler);
      if (i !== -1) list.splice(i, 1);
    }
    return this;
  }

  once<K extends keyof Events>(event: K, handler: (payload: Events[K]) => void): this {
    const wrapper = (payload: Events[K]) => {
      this.off(event, wrapper);
      handler(payload);
    };
    return this.on(event, wrapper);
  }

  /** Answers whether any handler ran. */
  emit<K extends keyof Events>(event: K, payload: Events[K]): boolean {
    const list = this.handlers.get(event);
    if (!list || list.length === 0) return false;
    for (const handler of [...list]) handler(payload);
    return true;
  }

  listenerCount(event: keyof Events): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: keyof Events): this {
    if (event === undefined) this.handlers.clear();
    else this.handlers.delete(event);
    return this;
  }
}

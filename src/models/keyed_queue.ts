// Work that must not overlap: the tasks given under one key run one after another, in the order
// they were given, each once the one before it has settled (fulfilled or not).
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const done = (this.tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = done.catch(() => undefined);
    this.tails.set(key, tail);
    // Only keys with work in flight are kept.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return done;
  }
}

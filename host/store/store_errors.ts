// The store's refusals, apart from the store itself: the worker thread and the routes tell them
// apart without loading it.

/** A body of changes that is no list of changes; nothing was changed. */
export class BadChangesError extends Error {
  constructor(readonly reason: string) {
    super(`Bad request body: ${reason}`);
    this.name = 'BadChangesError';
  }
}

/** A write refused because the disk is full; nothing of it was stored. */
export class StoreFullError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`${key} could not be stored: the disk is full`, { cause });
    this.name = 'StoreFullError';
  }
}

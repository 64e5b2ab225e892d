// Long work in the window gives the page's thread back between its parts, so that a tap, a
// frame or a ring is never kept waiting behind a large list.

/** Resolves on a later turn of the event loop, after what is already waiting there. */
export const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

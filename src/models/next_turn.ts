// Long work in the window gives the page's thread back between its parts, so that a tap, a
// frame or a ring is never kept waiting behind a large list.

/**
 * Resolves on a later turn of the event loop, after what is already waiting there. A message to
 * itself rather than a timer: nested timers wait at least 4 ms each, which turns short parts
 * would pay over and over.
 */
export const nextTurn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

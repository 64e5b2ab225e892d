/** The first package node_modules lacks or holds at another version than the lock's; null when none. */
export function packageOutOfStep(root: string): string | null;

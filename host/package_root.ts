// The folder of the package itself: its assets, sources and built page are found from here.
import { fileURLToPath } from 'node:url';

export const PACKAGE_ROOT = fileURLToPath(new URL('..', import.meta.url));

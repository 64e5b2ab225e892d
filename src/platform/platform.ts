// The one Platform object: start-up (or a test) installs it, the services and holders read it.
import type { Platform } from './ports';

let installed: Platform | null = null;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === null) {
    throw new Error('No platform is installed: start-up must call installPlatform first.');
  }
  return installed;
}

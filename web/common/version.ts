// The release version, read from the package manifest at build time: cache names and script addresses
// follow it, so a release never has to repeat the number anywhere.
import { version } from '../../package.json';

export const APP_VERSION: string = version;

/** What the server puts in place of {{APP_VERSION}} in pages; scripts loaded with it never go stale. */
export const PAGE_VERSION = `v${APP_VERSION}`;

/** A script or style address that changes with every release, so no cache can keep an older copy in use. */
export function versioned(address: string): string {
  return `${address}?v=${PAGE_VERSION}`;
}

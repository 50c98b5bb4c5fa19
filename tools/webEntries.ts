// Browser scripts: source entry and the public file it becomes.
export interface WebEntry {
  entry: string;
  out: string;
  minify?: boolean;
}

export const WEB_ENTRIES: WebEntry[] = [];

// Browser scripts: source entry and the public file it becomes.
export interface WebEntry {
  entry: string;
  out: string;
  minify?: boolean;
}

export const WEB_ENTRIES: WebEntry[] = [
  { entry: 'web/page-auth/index.ts', out: 'public/js/page-auth.js' },
  { entry: 'web/page-session-guard/index.ts', out: 'public/js/page-session-guard.js' },
];

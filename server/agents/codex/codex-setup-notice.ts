// Codex's warnings about its own setup (a sandbox package missing) come at the
// start of every app-server, so each chat and each reopened chat would repeat
// them. They are told once per server run, in a writer's words, with Codex's
// own text behind "Details".
const SETUP_WARNINGS: readonly { readonly test: RegExp; readonly key: string; readonly message: string }[] = [
  {
    test: /\b(?:bubblewrap|bwrap)\b/i,
    key: 'bubblewrap',
    message:
      'Codex needs the bubblewrap package for its command sandbox, and it is not installed. Install bubblewrap with your system’s package manager, then start a new chat.',
  },
];

const shownThisRun = new Set<string>();

export type CodexSetupNotice = { readonly message: string; readonly detail: string } | null;

/**
 * The notice for a setup warning: the writer's sentence with Codex's own words
 * as its detail, or null when it was told already; undefined for any other warning.
 */
export function codexSetupNotice(warning: string, shown: Set<string> = shownThisRun): CodexSetupNotice | undefined {
  const known = SETUP_WARNINGS.find((candidate) => candidate.test.test(warning));
  if (known === undefined) return undefined;
  if (shown.has(known.key)) return null;
  shown.add(known.key);
  return { message: known.message, detail: warning };
}

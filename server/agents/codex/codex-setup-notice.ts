// Codex's warnings about its own setup (a sandbox package missing) come at the
// start of every app-server, so each chat and each reopened chat would repeat
// them. They are told once per server run, in a writer's words, with Codex's
// own text behind "Details".
interface SetupWarning {
  readonly test: RegExp;
  readonly key: (found: RegExpExecArray) => string;
  readonly message: (found: RegExpExecArray) => string;
}

const SETUP_WARNINGS: readonly SetupWarning[] = [
  {
    test: /\b(?:bubblewrap|bwrap)\b/i,
    key: () => 'bubblewrap',
    message: () =>
      'Codex needs the bubblewrap package for its command sandbox, and it is not installed. Install bubblewrap with your system’s package manager, then start a new chat.',
  },
  {
    // A model Codex has no profile for, such as one of a provider the person configured.
    test: /^Model metadata for `([^`]+)` not found\b/i,
    key: (found) => `metadata ${found[1] ?? ''}`,
    message: (found) =>
      `Codex knows nothing of the model “${found[1] ?? ''}”, so it runs it with general settings and its answers may suffer. Choose one of Codex’s own models where you can.`,
  },
];

const shownThisRun = new Set<string>();

export type CodexSetupNotice = { readonly message: string; readonly detail: string } | null;

/**
 * The notice for a setup warning: the writer's sentence with Codex's own words
 * as its detail, or null when it was told already; undefined for any other warning.
 */
export function codexSetupNotice(warning: string, shown: Set<string> = shownThisRun): CodexSetupNotice | undefined {
  for (const candidate of SETUP_WARNINGS) {
    const found = candidate.test.exec(warning);
    if (found === null) continue;
    const key = candidate.key(found);
    if (shown.has(key)) return null;
    shown.add(key);
    return { message: candidate.message(found), detail: warning };
  }
  return undefined;
}

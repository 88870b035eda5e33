// The environment of every child process the server starts. The server's own
// settings and per-launch secrets (the shutdown token and the other tokens the
// desktop hands it) stay in the server; only the extractor's thread setting is
// meant for children.

const KEPT_QUILLMOOR_VARIABLES: ReadonlySet<string> = new Set(['QUILLMOOR_EXTRACTOR_THREADS']);
const SECRET_ENDINGS = ['TOKEN', 'SECRET', 'PASSWORD', 'API_KEY'] as const;

function isWithheld(name: string): boolean {
  const upper = name.toUpperCase();
  if (upper.startsWith('QUILLMOOR_') && !KEPT_QUILLMOOR_VARIABLES.has(upper)) return true;
  return SECRET_ENDINGS.some((ending) => upper.endsWith(ending));
}

/** A copy of the environment without the server's own variables and anything that names a secret. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== undefined && !isWithheld(name)));
}

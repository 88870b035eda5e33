import { Buffer } from 'buffer';

// The HTML cleaner reaches for Node's Buffer, which a browser worker lacks.
const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= Buffer;

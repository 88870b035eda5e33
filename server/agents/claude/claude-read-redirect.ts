// A native read of a document the program has already turned into text is
// sent once to the project tools instead: the runtime's own reader would take
// the raw PDF, DOCX or workbook, while `read_file` gives the prepared text. The
// second read of the same file in a chat goes on to the ordinary rules, for the
// agent that really needs the original.
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import { detectViewerFormat } from '../../../shared/file-formats.js';
import { isRecord } from '../../../shared/records.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import { isSpreadsheetFile } from '../../preparation/spreadsheet-preview.js';
import { registeredRootForAbs } from '../../projects/folder.js';

type RedirectFormat = 'pdf' | 'docx' | 'xlsx';

const KINDS: Readonly<Record<RedirectFormat, string>> = {
  pdf: 'extracted Markdown',
  docx: 'derived HTML',
  xlsx: 'worksheet tables',
};

/** The path is inserted as written, unescaped, so the agent can copy it back exactly. */
export function nativeDerivedReadMessage(format: RedirectFormat, absolute: string): string {
  return (
    `Quillmoor has ${KINDS[format]} ready for this ${format.toUpperCase()}. ` +
    `Use mcp__quillmoor__read_file with {"path":"${absolute}"} to read that agent-readable text. ` +
    'Use native Read only if you specifically need the original source file.'
  );
}

function targetOf(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  const value = [input.file_path, input.path].find((candidate) => typeof candidate === 'string');
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? undefined : trimmed;
}

function formatOf(relative: string): RedirectFormat | undefined {
  if (isSpreadsheetFile(relative)) return 'xlsx';
  const viewer = detectViewerFormat(relative);
  return viewer === 'pdf' || viewer === 'docx' ? viewer : undefined;
}

export interface ReadRedirectDeps {
  /** The source's current prepared text, null while there is none. */
  readonly currentPreparedText: (source: string) => Promise<string | null>;
}

export async function nativeDerivedReadRedirect(
  toolName: string,
  input: unknown,
  folder: string,
  redirected: Set<string>,
  deps: ReadRedirectDeps,
): Promise<PermissionResult | undefined> {
  if (toolName !== 'Read') return undefined;
  const target = targetOf(input);
  if (target === undefined) return undefined;
  let absolute: string;
  let relative: string | null;
  try {
    absolute = filesystemPath.absolute(target, folder);
    if (!filesystemPath.contains(folder, absolute)) return undefined;
    const root = registeredRootForAbs(absolute);
    if (root === null || filesystemPath.equal(root, absolute)) return undefined;
    relative = filesystemPath.relative(root, absolute);
  } catch {
    return undefined;
  }
  if (relative === null || relative === '') return undefined;
  const format = formatOf(relative);
  if (format === undefined) return undefined;
  const identity = filesystemPath.identity(absolute);
  if (redirected.has(identity)) return undefined;
  if (format !== 'xlsx') {
    const prepared = await deps.currentPreparedText(absolute);
    if (prepared === null) return undefined;
  }
  redirected.add(identity);
  return { behavior: 'deny', message: nativeDerivedReadMessage(format, absolute) };
}

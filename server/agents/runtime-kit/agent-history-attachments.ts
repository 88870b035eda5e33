import type { z } from 'zod';
import { VIEWABLE_FILE_EXTENSIONS } from '../../../shared/file-formats.js';
import {
  AGENT_SESSION_QUOTE_MAX,
  type agentSessionAttachmentSchema,
} from '../../../shared/protocols/http/agent-sessions.js';
import {
  isTransientAttachmentPath,
  transientAttachmentPreviewPath,
  transientAttachmentPreviewUrl,
} from '../../files/chat-attachments.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';

// A stored chat keeps the user's prompt as the composer wrote it: the words,
// then a passages block and an attached-files block. On replay these blocks are
// turned back into attachment records, so that the transcript shows chips
// instead of the raw blocks. Anything not recognised stays in the text.

export type HistoryAttachment = z.output<typeof agentSessionAttachmentSchema>;

export interface RestoredPrompt {
  readonly text: string;
  /** Passages first, then files. */
  readonly attachments: HistoryAttachment[];
}

const ATTACHED_FILES = 'Attached files:';
const SELECTED_PASSAGES = 'Selected passages:';
const ENTRY_PREFIX = '- ';
const QUOTE_PREFIX = '  > ';
const EMPTY_QUOTE = '  >';
const PATH_MAX = 16_384;
const NAME_MAX = 2000;
const PREVIEW_URL_MAX = 32_768;

/** The two suffixes the composer appends to a file line with prepared text, ready or not. */
const COMPOSER_SUFFIX =
  / \((?:for text context, use mcp__quillmoor__read_file with path .*; it returns the derived text representation for this (?:pdf|docx|audio)|derived text is not available yet; .*)\)$/;

const VIEWABLE: ReadonlySet<string> = new Set(VIEWABLE_FILE_EXTENSIONS);
const PREVIEWABLE_IMAGES: ReadonlySet<string> = new Set(['avif', 'gif', 'jpeg', 'jpg', 'png', 'webp']);

function lastName(file: string): string {
  return file.split(/[\\/]/).pop() ?? '';
}

function extensionOf(file: string): string {
  const name = lastName(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isKnownDocument(file: string): boolean {
  const extension = extensionOf(file);
  return extension !== '' && VIEWABLE.has(extension);
}

function isAbsolutePath(file: string): boolean {
  try {
    return filesystemPath.isAbsolute(file);
  } catch {
    return false;
  }
}

/** A record the replay's schema takes, or none for a path too long to show. */
function record(file: string, extra: Partial<HistoryAttachment> = {}): HistoryAttachment | null {
  const name = lastName(file);
  if (file.length > PATH_MAX || name.length > NAME_MAX) return null;
  return { path: file, name, ...extra };
}

/** The record of a staged, previewable image, with its preview address while the staged file exists. */
export function historyImageAttachment(file: string): HistoryAttachment | null {
  if (!PREVIEWABLE_IMAGES.has(extensionOf(file)) || !isTransientAttachmentPath(file)) return null;
  const previewUrl = transientAttachmentPreviewPath(file) === null ? undefined : transientAttachmentPreviewUrl(file);
  return record(file, previewUrl !== undefined && previewUrl.length <= PREVIEW_URL_MAX ? { previewUrl } : {});
}

/** The attachment one attached-files line names (the text after "- "), or none. */
export function historyAttachment(line: string): HistoryAttachment | null {
  const file = line.replace(COMPOSER_SUFFIX, '');
  if (file.trim() === '') return null;
  if (!isAbsolutePath(file) && !isKnownDocument(file)) return null;
  if (PREVIEWABLE_IMAGES.has(extensionOf(file))) return historyImageAttachment(file);
  return record(file);
}

function withoutTrailingEmptyLines(lines: readonly string[]): string[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1] === '') end -= 1;
  return lines.slice(0, end);
}

interface PassageEntry {
  path: string;
  quote: string[];
  lines: string[];
}

/** The entries of a passages block, or none when a line does not belong to one. */
function passageEntries(lines: readonly string[]): PassageEntry[] | null {
  const entries: PassageEntry[] = [];
  for (const line of lines) {
    const open = entries.at(-1);
    if (line.startsWith(ENTRY_PREFIX)) {
      entries.push({ path: line.slice(ENTRY_PREFIX.length).trim(), quote: [], lines: [line] });
    } else if ((line === EMPTY_QUOTE || line.startsWith(QUOTE_PREFIX)) && open !== undefined) {
      open.quote.push(line.slice(QUOTE_PREFIX.length));
      open.lines.push(line);
    } else {
      return null;
    }
  }
  return entries.length === 0 ? null : entries;
}

/** The passages block of a text turned into attachments; the text unchanged when it holds none. */
export function restorePassages(text: string): RestoredPrompt {
  const lines = text.split('\n');
  let start = lines.findLastIndex((line, index) => index > 0 && line === SELECTED_PASSAGES && lines[index - 1] === '');
  if (start < 0 && lines[0] === SELECTED_PASSAGES) start = 0;
  const entries = start < 0 ? null : passageEntries(withoutTrailingEmptyLines(lines.slice(start + 1)));
  if (entries === null) return { text, attachments: [] };

  const attachments: HistoryAttachment[] = [];
  const kept: string[] = [];
  for (const entry of entries) {
    const quote = entry.quote.join('\n');
    const restored =
      quote !== '' && quote.length <= AGENT_SESSION_QUOTE_MAX && isKnownDocument(entry.path)
        ? record(entry.path, { quote })
        : null;
    if (restored === null) kept.push(...entry.lines);
    else attachments.push(restored);
  }
  const remaining =
    kept.length === 0 ? lines.slice(0, Math.max(start - 1, 0)) : [...lines.slice(0, start + 1), ...kept];
  return { text: remaining.join('\n'), attachments };
}

/** A stored prompt split back into the user's words and its attachments. */
export function restoreHistoryAttachments(text: string): RestoredPrompt {
  const lines = text.split('\n');
  const start = lines.findLastIndex(
    (line, index) => line === ATTACHED_FILES && (index === 0 || lines[index - 1] === ''),
  );
  if (start < 0) return restorePassages(text);

  const passages = restorePassages(lines.slice(0, Math.max(start - 1, 0)).join('\n'));
  const files: HistoryAttachment[] = [];
  const kept: string[] = [];
  for (const line of withoutTrailingEmptyLines(lines.slice(start + 1))) {
    const restored = line.startsWith(ENTRY_PREFIX) ? historyAttachment(line.slice(ENTRY_PREFIX.length)) : null;
    if (restored === null) kept.push(line);
    else files.push(restored);
  }
  const separator = start > 0 && passages.text !== '' ? `${passages.text}\n\n` : passages.text;
  return {
    text: kept.length === 0 ? passages.text : `${separator}${[ATTACHED_FILES, ...kept].join('\n')}`,
    attachments: [...passages.attachments, ...files],
  };
}

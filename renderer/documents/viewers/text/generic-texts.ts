/*
 * Gives the generic viewer its wording: a byte count as a short size, and a refusal kind as a
 * title and description. Both are plain calculations or lookups without side effects.
 */
import type { GenericRefusalKind } from '../../../client/generic-preview-api.js';

// The sizes and refusal texts of the generic viewer.

/** A byte count in decimal units, one decimal below ten of a unit: 1.5 kB, 15 kB, 2.5 MB. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  // The number of decimals is chosen before rounding, so 9,999 bytes read 10.0 kB and 10,000 read
  // 10 kB.
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(bytes < 10_000 ? 1 : 0)} kB`;
  // MB is the largest unit: 2,000,000,000 bytes read 2000 MB.
  return `${(bytes / 1_000_000).toFixed(bytes < 10_000_000 ? 1 : 0)} MB`;
}

/**
 * Typed as a full record, so a new refusal kind without a text fails to compile.
 */
const REFUSALS: Readonly<Record<GenericRefusalKind, { title: string; description: string }>> = {
  'invalid-spreadsheet': {
    title: 'Workbook cannot be previewed',
    description: 'The workbook may be damaged or password-protected. Open it in a spreadsheet app.',
  },
  'too-large': {
    title: 'File is too large to open',
    description: 'Quillmoor previews text files and workbooks up to 8 MiB.',
  },
  unreadable: {
    title: 'File cannot be read',
    description: 'Check the file permissions or inspect it in the system file manager.',
  },
  'cloud-placeholder': {
    title: 'File is not downloaded',
    description: 'Download this cloud file in the system file manager, then try again.',
  },
  symlink: {
    title: 'This link cannot be opened',
    description:
      'It leads outside the project, to nothing, or round in a loop, and Quillmoor opens only files inside the project. You can still rename or delete the link itself.',
  },
  special: { title: 'Filesystem entry cannot be opened', description: 'This filesystem entry is not a regular file.' },
  binary: {
    title: 'Binary file cannot be opened',
    description: 'This file is binary or does not contain valid UTF-8 text.',
  },
};

/** A damaged workbook says what the server found, when it said. */
export function genericRefusalText(
  kind: GenericRefusalKind,
  message?: string | undefined,
): { title: string; description: string } {
  const text = REFUSALS[kind];
  // The spread makes a copy, so the shared entry keeps its default description for the next
  // workbook. A message sent with another kind is ignored.
  return kind === 'invalid-spreadsheet' && message !== undefined ? { ...text, description: message } : text;
}

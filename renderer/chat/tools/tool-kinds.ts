// Which kind of work a tool call is, read from its name alone, whichever
// runtime named it.

export type ToolKind = 'question' | 'command' | 'read' | 'write' | 'edit' | 'list' | 'search' | 'other';

/**
 * Looked up with the lowercased name as a whole, so entries here must be lower case.
 */
const EDIT_NAMES = new Set(['edit', 'multiedit', 'notebookedit', 'filediff']);

/**
 * The first match wins: `search_commands` is a command, because that test runs before the search
 * one.
 */
export function toolKind(name: string): ToolKind {
  if (name === 'AskUserQuestion') return 'question';
  const lower = name.toLowerCase();
  if (name === 'Bash' || lower.includes('command') || lower.includes('shell') || lower.includes('exec'))
    return 'command';
  // The suffix test admits a prefixed `mcp__quillmoor__read_file`; bare `read` must be the whole
  // name, so `thread` does not match.
  if (lower.endsWith('read_file') || lower === 'read') return 'read';
  if (lower.endsWith('write_file') || lower === 'write') return 'write';
  if (lower.endsWith('edit_file') || lower.includes('file change') || EDIT_NAMES.has(lower)) return 'edit';
  if (lower.endsWith('list_directory') || lower.startsWith('list')) return 'list';
  if (lower.includes('search') || lower.includes('grep') || lower.includes('find')) return 'search';
  return 'other';
}

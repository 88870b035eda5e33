// The one check of a new project folder's name: the server runs it before it
// creates the folder, and the renderer runs it for inline validation.

const MAX_FOLDER_NAME_LENGTH = 64;

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Answers the problem with a folder name as a message, or null when the name is valid. */
export function validateFolderName(value: unknown): string | null {
  if (typeof value !== 'string') return 'name required';
  const name = value.replace(EDGE_WHITE_SPACE, '');
  if (name === '') return 'name required';
  if (name === '.' || name === '..') return 'name cannot be "." or ".."';
  if (name.startsWith('.')) return 'name cannot start with "."';
  if (name.endsWith('.')) return 'name cannot end with "."';
  if (/[/\\]/.test(name)) return 'name cannot contain slashes';
  if (/[<>:"|?*\u0000-\u001f]/.test(name)) return 'name cannot contain < > : " | ? * or control characters';
  if (name.length > MAX_FOLDER_NAME_LENGTH) return `name too long (max ${MAX_FOLDER_NAME_LENGTH} chars)`;
  return null;
}

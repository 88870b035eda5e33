/*
 * Runs two tables through validateFolderName: names that must give null, and values that must give
 * one exact message.
 */
import { describe, expect, it } from 'vitest';
import { validateFolderName } from './folder-name.js';

describe('validateFolderName', () => {
  // Length counts UTF-16 units: 62 letters plus an emoji of two units make exactly 64.
  it.each([' \u00a0My Notes\t\n', 'x'.repeat(64), 'CON', 'a.b', `${'x'.repeat(62)}\u{1f4dd}`])('accepts %j', (name) => {
    expect(validateFolderName(name)).toBeNull();
  });

  // The first failing check picks the message: ".." also starts with a dot, but the earlier check
  // answers. The last row has 63 + 2 = 65 units.
  it.each<[unknown, string]>([
    ['', 'name required'],
    [' \u2028\u3000 ', 'name required'],
    [null, 'name required'],
    [64, 'name required'],
    ['..', 'name cannot be "." or ".."'],
    [' . ', 'name cannot be "." or ".."'],
    ['.git', 'name cannot start with "."'],
    ['notes.', 'name cannot end with "."'],
    ['a/b', 'name cannot contain slashes'],
    ['a\\b', 'name cannot contain slashes'],
    ['a:b', 'name cannot contain < > : " | ? * or control characters'],
    ['say "hi"', 'name cannot contain < > : " | ? * or control characters'],
    ['bell\u0007', 'name cannot contain < > : " | ? * or control characters'],
    ['x'.repeat(65), 'name too long (max 64 chars)'],
    [`${'x'.repeat(63)}\u{1f4dd}`, 'name too long (max 64 chars)'],
  ])('refuses %j with %j', (value, message) => {
    expect(validateFolderName(value)).toBe(message);
  });
});

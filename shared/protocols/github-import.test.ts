import { describe, expect, it } from 'vitest';
import { parseGitHubRepositoryUrl } from './github-import.js';

const HINT = 'Enter a complete https://github.com/<owner>/<repo> URL.';

describe('parseGitHubRepositoryUrl', () => {
  it.each<[string, string, string, string]>([
    [
      '  HTTPS://GitHub.COM/Octo-Cat/Hello.World.git/ \n',
      'https://github.com/Octo-Cat/Hello.World',
      'Octo-Cat',
      'Hello.World',
    ],
    ['https://github.com:443/o/r', 'https://github.com/o/r', 'o', 'r'],
    ['https://github.com/o/r?#', 'https://github.com/o/r', 'o', 'r'],
    ['https://github.com/o/r.git.git', 'https://github.com/o/r.git', 'o', 'r.git'],
    ['https://github.com\\o\\r', 'https://github.com/o/r', 'o', 'r'],
    ['https://github.com/o/x/../r', 'https://github.com/o/r', 'o', 'r'],
    [
      `https://github.com/${'a'.repeat(39)}/${'r'.repeat(100)}`,
      `https://github.com/${'a'.repeat(39)}/${'r'.repeat(100)}`,
      'a'.repeat(39),
      'r'.repeat(100),
    ],
  ])('accepts %j', (value, canonicalUrl, owner, repo) => {
    expect(parseGitHubRepositoryUrl(value)).toEqual({
      ok: true,
      parsed: { canonicalUrl, owner, repo, defaultFolderName: repo },
    });
  });

  it.each<[unknown, string]>([
    [undefined, 'GitHub repository URL is required.'],
    [null, 'GitHub repository URL is required.'],
    [42, 'GitHub repository URL is required.'],
    [' \t\u00A0', 'GitHub repository URL is required.'],
    ['github.com/o/r', `Invalid URL. ${HINT}`],
    ['http://github.com/o/r', 'Only HTTPS GitHub URLs are supported.'],
    ['https://www.github.com/o/r', 'Only github.com URLs are supported.'],
    ['https://gitlab.com/o/r', 'Only github.com URLs are supported.'],
    ['https://user:secret@github.com/o/r', 'URLs with credentials are not supported.'],
    ['https://user@github.com/o/r', 'URLs with credentials are not supported.'],
    ['https://github.com:8443/o/r', 'Custom ports are not supported.'],
    ['https://github.com/o/r?tab=readme', 'Query parameters are not supported.'],
    ['https://github.com/o/r#readme', 'URL fragments are not supported.'],
    ['https://github.com/o/r/tree/main', HINT],
    ['https://github.com/o', HINT],
    ['https://github.com/o/r//', HINT],
    [`https://github.com/${'a'.repeat(40)}/r`, HINT],
    ['https://github.com/-o/r', HINT],
    ['https://github.com/o-/r', HINT],
    [`https://github.com/o/${'r'.repeat(101)}`, HINT],
    ['https://github.com/o/.git', HINT],
    ['https://github.com/o/my%20repo', HINT],
    ['https://github.com/o/r~1', HINT],
  ])('refuses %j', (value, message) => {
    expect(parseGitHubRepositoryUrl(value)).toEqual({ ok: false, message });
  });
});

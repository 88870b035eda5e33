// The one address form a repository import accepts: an HTTPS address on the
// GitHub web host naming an owner and a repository. The renderer checks an
// address with it before sending, and the server checks the same text again
// rather than trusting the renderer's normalisation.

import { trimContractText } from './fields.js';

export const GITHUB_WEB_HOST = 'github.com';

/** 1 to 39 ASCII letters, digits and hyphens, first and last a letter or digit. */
export const GITHUB_OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,37}[A-Za-z0-9])?$/;
/** 1 to 100 ASCII letters, digits, ".", "_" and "-"; "." and ".." are refused separately. */
export const GITHUB_REPOSITORY = /^[A-Za-z0-9._-]{1,100}$/;

export interface ParsedGitHubRepository {
  canonicalUrl: string;
  owner: string;
  repo: string;
  defaultFolderName: string;
}

export type GitHubRepositoryUrlResult = { ok: true; parsed: ParsedGitHubRepository } | { ok: false; message: string };

const COMPLETE_ADDRESS_HINT = `Enter a complete https://${GITHUB_WEB_HOST}/<owner>/<repo> URL.`;
const TWO_SEGMENTS = /^\/([^/]+)\/([^/]+)\/?$/;

function refuse(message: string): GitHubRepositoryUrlResult {
  return { ok: false, message };
}

/** Checks a repository address; never throws. */
export function parseGitHubRepositoryUrl(value: unknown): GitHubRepositoryUrlResult {
  const text = typeof value === 'string' ? trimContractText(value) : '';
  if (text === '') return refuse('GitHub repository URL is required.');

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(`Invalid URL. ${COMPLETE_ADDRESS_HINT}`);
  }
  // The URL standard has already lower-cased the host, dropped a default port
  // and an empty query or fragment, and resolved "." and ".." segments.
  if (url.protocol !== 'https:') return refuse('Only HTTPS GitHub URLs are supported.');
  if (url.hostname.toLowerCase() !== GITHUB_WEB_HOST) return refuse(`Only ${GITHUB_WEB_HOST} URLs are supported.`);
  if (url.username !== '' || url.password !== '') return refuse('URLs with credentials are not supported.');
  if (url.port !== '') return refuse('Custom ports are not supported.');
  if (url.search !== '') return refuse('Query parameters are not supported.');
  if (url.hash !== '') return refuse('URL fragments are not supported.');

  const segments = TWO_SEGMENTS.exec(url.pathname);
  if (!segments) return refuse(COMPLETE_ADDRESS_HINT);
  const owner = segments[1]!;
  const repo = segments[2]!.endsWith('.git') ? segments[2]!.slice(0, -4) : segments[2]!;
  if (!GITHUB_OWNER.test(owner) || !GITHUB_REPOSITORY.test(repo) || repo === '.' || repo === '..') {
    return refuse(COMPLETE_ADDRESS_HINT);
  }
  return {
    ok: true,
    parsed: { canonicalUrl: `https://${GITHUB_WEB_HOST}/${owner}/${repo}`, owner, repo, defaultFolderName: repo },
  };
}

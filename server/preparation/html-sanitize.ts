import sanitizeHtml from 'sanitize-html';
import {
  docxSanitizeOptions,
  type SanitizePolicy,
  type SanitizePolicyData,
} from '../../shared/html-sanitize-policy.js';

// The sanitiser applied with the shared policies. A policy that arrives as data
// (in the DOCX worker) gets its rewrites back here, so every caller cleans alike.

/** HTML cut down to a policy's allow-lists, after its rewrites. */
export function sanitizeWithPolicy(html: string, policy: SanitizePolicy): string {
  return sanitizeHtml(html, policy as sanitizeHtml.IOptions);
}

/** HTML made from a DOCX file, cleaned by the DOCX policy (given as data, or the shared one). */
export function sanitizeDocxHtml(html: string, policy?: SanitizePolicyData): string {
  return sanitizeWithPolicy(html, docxSanitizeOptions(policy));
}

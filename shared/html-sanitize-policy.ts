// What HTML made from a user's documents may keep before it is shown or stored:
// elements, attributes per element, class names, URL schemes, and two rewrites
// (task-list checkboxes and embedded pictures). The server's prepared DOCX page
// and the renderer's direct DOCX preview are cleaned alike from these tables.
// Plain data and plain functions only: the sanitiser library is the caller's,
// and the DOCX policy travels into a worker as data, which rebuilds the rewrites.

export interface SanitizedTag {
  tagName: string;
  attribs: Record<string, string>;
}

export type TagRewrite = (tagName: string, attribs: Record<string, string>) => SanitizedTag;

/** The serialisable part of a policy, in the sanitiser's own option names. */
export interface SanitizePolicyData {
  allowedTags: string[];
  allowedAttributes: Record<string, string[]>;
  allowedClasses: Record<string, (string | RegExp)[]>;
  allowedSchemes: string[];
  allowedSchemesByTag: Record<string, string[]>;
  allowProtocolRelative: false;
  disallowedTagsMode: 'discard';
}

export interface SanitizePolicy extends SanitizePolicyData {
  transformTags: Record<string, TagRewrite>;
}

const ALLOWED_TAGS = [
  'a',
  'abbr',
  'address',
  'article',
  'aside',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'details',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'input',
  'ins',
  'kbd',
  'li',
  'main',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'summary',
  'sup',
  'svg',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
  'var',
  'path',
];

function allowedAttributes(): Record<string, string[]> {
  return {
    '*': ['id', 'title', 'dir', 'lang', 'aria-*', 'role'],
    a: ['href', 'class', 'data-footnote:ref', 'data-footnote:backref', 'aria-describedby'],
    blockquote: ['cite'],
    code: ['class'],
    col: ['span'],
    colgroup: ['span'],
    del: ['cite', 'datetime'],
    details: ['open'],
    img: ['src', 'alt', 'width', 'height', 'loading'],
    input: ['type', 'checked', 'disabled'],
    ins: ['cite', 'datetime'],
    li: ['class', 'value'],
    ol: ['start', 'reversed', 'type'],
    q: ['cite'],
    td: ['colspan', 'rowspan', 'headers', 'align'],
    th: ['colspan', 'rowspan', 'headers', 'scope', 'align'],
    section: ['class', 'data-footnotes'],
    span: ['class'],
    sup: ['class'],
    svg: ['class', 'viewbox', 'width', 'height', 'aria-hidden'],
    path: ['d'],
    ul: ['class'],
  };
}

// Whole class names: every pattern is anchored at both ends.
function allowedClasses(): Record<string, (string | RegExp)[]> {
  return {
    a: ['footnote-backref'],
    section: ['footnotes'],
    sup: ['footnote-ref'],
    h2: ['sr-only'],
    div: ['markdown-alert', /^markdown-alert-(?:note|tip|important|warning|caution)$/],
    p: ['markdown-alert-title'],
    span: [/^hljs-[a-z0-9_-]+$/, /^[a-z][a-z0-9-]*_{1,2}$/],
    svg: ['octicon', 'mr-2', /^octicon-[a-z-]+$/],
  };
}

/** Every input becomes a disabled checkbox, checked when the input carried `checked` at all. */
export const rewriteInput: TagRewrite = (_tagName, attribs) => ({
  tagName: 'input',
  attribs: { type: 'checkbox', disabled: '', ...(Object.hasOwn(attribs, 'checked') ? { checked: '' } : {}) },
});

const DATA_URI = /^data:/i;
const EMBEDDED_RASTER = /^data:image\/(?:png|jpg|jpeg|gif|webp|bmp);base64,/i;

/** An image keeps its source unless it is a data URI other than a base64 raster picture. */
export const rewriteDocxImage: TagRewrite = (tagName, attribs) => {
  const src = attribs['src'];
  const keep = src !== undefined && (!DATA_URI.test(src) || EMBEDDED_RASTER.test(src));
  return { tagName, attribs: Object.fromEntries(Object.entries(attribs).filter(([name]) => keep || name !== 'src')) };
};

function basePolicyData(imageSchemes: string[]): SanitizePolicyData {
  return {
    allowedTags: [...ALLOWED_TAGS],
    allowedAttributes: allowedAttributes(),
    allowedClasses: allowedClasses(),
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: imageSchemes },
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
  };
}

/** The base policy, for HTML rendered from Markdown; applied only through the DOCX policy. */
export const MARKDOWN_SANITIZE_OPTIONS: SanitizePolicy = {
  ...basePolicyData(['http', 'https']),
  transformTags: { input: rewriteInput },
};

/** The DOCX policy as plain data: the base policy with embedded pictures allowed as image sources. */
export function docxSanitizePolicy(): SanitizePolicyData {
  return basePolicyData(['http', 'https', 'data']);
}

/** The DOCX policy with its rewrites, rebuilt from the data wherever it arrives. */
export function docxSanitizeOptions(policy: SanitizePolicyData = docxSanitizePolicy()): SanitizePolicy {
  return { ...policy, transformTags: { input: rewriteInput, img: rewriteDocxImage } };
}

// DOCX fixtures built from WordprocessingML, zipped with the test ZIP writer.
import { type ZipEntry, zipOf } from './zip-archive.js';

/**
 * Bound to the `w:` prefix in both the document part and the styles part, so the two agree on the
 * element names the body helpers write.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Serves twice: as the `r:` namespace that makes `r:embed` and `r:id` resolve, and as the stem of
 * relationship types, for example `/image` or `/hyperlink` appended to it.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';

export interface DocxPicture {
  /** The relationship id the body's drawing names. */
  id: string;
  /**
   * A bare file name, used both in the relationship target and as the entry name under
   * `word/media/`. Its extension should be png or svg, the only picture types the content types
   * part declares.
   */
  file: string;
  bytes: Uint8Array;
}

export interface DocxLink {
  /**
   * Shares one id space with the pictures, and with `rIdStyles` when heading styles are on, so ids
   * must differ across both lists.
   */
  id: string;
  /**
   * Goes unescaped into an XML attribute, so an ampersand has to arrive already written as an
   * entity. No part is stored for it, as the relationship is marked external.
   */
  target: string;
}

export interface DocxOptions {
  pictures?: DocxPicture[];
  links?: DocxLink[];
  /** Stored instead of deflated, as pictures usually are. */
  storePictures?: boolean;
  /** Adds a styles part naming Heading1 to Heading3, so `heading` paragraphs convert to headings. */
  headingStyles?: boolean;
}

/** A heading paragraph; it converts to a heading only with `headingStyles`. */
export const heading = (level: 1 | 2 | 3, text: string) =>
  `<w:p><w:pPr><w:pStyle w:val="Heading${level}"/></w:pPr><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/**
 * The style id has to equal the one `heading` puts in `w:pStyle`: level 2 gives `Heading2` here,
 * named `heading 2`.
 */
const HEADING_STYLES = [1, 2, 3]
  .map(
    (level) => `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/></w:style>`,
  )
  .join('');

/** A paragraph of plain text. */
export const paragraph = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** An inline picture that shows the relationship `id`. */
export const picture = (id: string, description = 'picture') =>
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/>' +
  `<wp:docPr id="1" name="Picture" descr="${description}"/>` +
  '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>' +
  `<pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill>` +
  '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';

/** A checkbox content control. */
export const checkbox = (checked: boolean, label: string) =>
  `<w:p><w:sdt><w:sdtPr><w14:checkbox><w14:checked w14:val="${checked ? 1 : 0}"/></w14:checkbox></w:sdtPr>` +
  `<w:sdtContent><w:r><w:t>${checked ? '☒' : '☐'}</w:t></w:r></w:sdtContent></w:sdt><w:r><w:t xml:space="preserve"> ${label}</w:t></w:r></w:p>`;

/** A hyperlink to relationship `id`. */
export const hyperlink = (id: string, text: string) =>
  `<w:p><w:hyperlink r:id="${id}"><w:r><w:t>${text}</w:t></w:r></w:hyperlink></w:p>`;

/**
 * Wraps `body`, the joined output of the paragraph helpers or other WordprocessingML, in a minimal
 * package and returns its ZIP bytes. The body is inserted as it stands, so it must be well formed
 * and use only the prefixes declared on the document element.
 */
export function docxOf(body: string, options: DocxOptions = {}): Uint8Array {
  const pictures = options.pictures ?? [];
  const links = options.links ?? [];
  // Targets are relative to the `word/` folder: a picture file `a.png` is listed as `media/a.png`
  // and its bytes are stored at `word/media/a.png`.
  const documentRelationships = [
    ...(options.headingStyles ? [`<Relationship Id="rIdStyles" Type="${R}/styles" Target="styles.xml"/>`] : []),
    ...pictures.map((item) => `<Relationship Id="${item.id}" Type="${R}/image" Target="media/${item.file}"/>`),
    ...links.map(
      (item) => `<Relationship Id="${item.id}" Type="${R}/hyperlink" Target="${item.target}" TargetMode="External"/>`,
    ),
  ].join('');
  // A reader starts at `_rels/.rels`, which leads to `word/document.xml`, whose own relationships
  // file then resolves the ids in the body. Four parts are present even without options; heading
  // styles and two pictures would make seven.
  const parts: ZipEntry[] = [
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Default Extension="png" ContentType="image/png"/><Default Extension="svg" ContentType="image/svg+xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '</Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(
        `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
      ),
    },
    {
      name: 'word/document.xml',
      data: Buffer.from(
        `<w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ` +
          'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
          'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
          `xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>${body}</w:body></w:document>`,
      ),
    },
    {
      name: 'word/_rels/document.xml.rels',
      data: Buffer.from(`<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${documentRelationships}</Relationships>`),
    },
    ...(options.headingStyles
      ? [{ name: 'word/styles.xml', data: Buffer.from(`<w:styles xmlns:w="${W}">${HEADING_STYLES}</w:styles>`) }]
      : []),
    ...pictures.map(
      (item): ZipEntry => ({
        name: `word/media/${item.file}`,
        data: Buffer.from(item.bytes),
        ...(options.storePictures ? { method: 0 } : {}),
      }),
    ),
  ];
  return zipOf(parts);
}

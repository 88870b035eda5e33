import { describe, expect, it } from 'vitest';
import {
  homeDirectoryVariants,
  isSensitiveFieldName,
  prepareBugReportText,
  redactBugReportText,
  REDACTED,
  scanBugReportText,
} from './bug-report-redaction.js';

const POSIX = { homeDir: '/home/ann' };
const NO_HOME = { homeDir: null };
// Assembled at run time so that no credential shape sits in the source as one piece.
const GITHUB = ['gh', 'p_', 'A1b2C3d4E5f6G7h8I9j0K1l2'].join('');
const OPENAI = ['sk', '-', 'abcdefghijklmnop1234'].join('');
const ANTHROPIC = ['sk', '-ant-', 'api03abcdefghijklmnop'].join('');
const AWS = ['AK', 'IA', 'ABCDEFGHIJKLMNOP'].join('');
const WEB_TOKEN = [
  'ey',
  'JhbGciOiJIUzI1NiJ9',
  '.',
  'eyJzdWIiOiIxMjM0NTY3ODkwIn0',
  '.',
  'dozjgNryP4J3jVmN_l0w5-XgL0',
].join('');
const KEY_BODY = 'MIIEowIBAAKCAQEA7bq8wq0eCo2u0X8g0FOOBARBAZQUUX12345678';

describe('redactBugReportText', () => {
  it.each([
    ['the empty text', '', '', 0],
    ['a header value with its continuation lines', 'Cookie: a=b; c=d\n  more=e\nnext', `Cookie: ${REDACTED}\nnext`, 1],
    ['a header whose value starts on the next line', 'Authorization:\nabc def\n', `Authorization:\n${REDACTED}\n`, 1],
    [
      'a query token, counted as field and as query value',
      'GET /x?token=abc123&page=2',
      `GET /x?token=${REDACTED}&page=2`,
      2,
    ],
    [
      'quoted and bare named fields',
      `{"apiKey": "v1", 'password': 'p', AWSAccessKeyId=k}`,
      `{"apiKey": "${REDACTED}", 'password': '${REDACTED}', AWSAccessKeyId=${REDACTED}}`,
      3,
    ],
    [
      'a multi-line block of a sensitive name nested in another block',
      'config:\n  password: |\n    one\n    two\nnext: 1',
      `config:\n  password: ${REDACTED}\n${REDACTED}\nnext: 1`,
      2,
    ],
    ['a block whose indicator has blanks after it', 'secret: >-  \n  one\n', `secret: ${REDACTED}  \n${REDACTED}\n`, 2],
    [
      'schemes in prose, in any case',
      'use BEARER abcdefgh9 or basic wonderful',
      `use Bearer ${REDACTED} or Basic ${REDACTED}`,
      2,
    ],
    [
      'a header logged mid-line, scheme and credential together',
      'request failed authorization: Bearer abcdefgh12 at 10:02',
      `request failed authorization: ${REDACTED} at 10:02`,
      1,
    ],
    ['vendor token shapes', `${GITHUB} ${OPENAI} ${AWS}`, `${REDACTED} ${REDACTED} ${REDACTED}`, 3],
    [
      'a web token in running text, after a hyphen and before a full stop',
      `got ${WEB_TOKEN} and x-${WEB_TOKEN}.`,
      `got ${REDACTED} and x-${REDACTED}.`,
      2,
    ],
    [
      'no web token glued to a word, with a short part, or with two parts',
      `x${WEB_TOKEN} eyJhbGciOiJI.eyJzdWIiOi.short eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0`,
      `x${WEB_TOKEN} eyJhbGciOiJI.eyJzdWIiOi.short eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0`,
      0,
    ],
    [
      'a web token whose first part holds hyphens and starts',
      `-eyJ-eyJ-eyJxxxxxxxxx.${WEB_TOKEN.slice(WEB_TOKEN.indexOf('.') + 1)}`,
      `-${REDACTED}`,
      1,
    ],
    [
      'a whole private-key block',
      `x -----BEGIN OPENSSH PRIVATE KEY-----\n${KEY_BODY}\n-----END OPENSSH PRIVATE KEY----- y`,
      `x ${REDACTED} y`,
      1,
    ],
    [
      'two blocks, the first opened twice, then a begin marker left open',
      `-----BEGIN PRIVATE KEY----- a -----BEGIN PRIVATE KEY----- b -----END PRIVATE KEY----- c -----BEGIN EC PRIVATE KEY-----\n${KEY_BODY}\n-----END EC PRIVATE KEY----- -----BEGIN PRIVATE KEY----- d`,
      `${REDACTED} c ${REDACTED} -----BEGIN PRIVATE KEY----- d`,
      2,
    ],
    [
      'the body of a key whose end is missing',
      `-----BEGIN RSA PRIVATE KEY-----\n${KEY_BODY}`,
      `-----BEGIN RSA PRIVATE KEY-----\n${REDACTED}`,
      1,
    ],
    [
      'an opaque line, but not one with a blank inside',
      `  ${'a'.repeat(40)}==\n${'a'.repeat(20)} ${'a'.repeat(20)}`,
      `${REDACTED}\n${'a'.repeat(20)} ${'a'.repeat(20)}`,
      1,
    ],
  ])('replaces %s', (_label, input, text, count) => {
    expect(redactBugReportText(input, NO_HOME)).toEqual({ text, redactionCount: count });
  });

  it.each([['password:'], ['password: {"nested": 1}'], ['password: ,'], ['token: "cut in the mid']])(
    'leaves %j, which has no readable value, for the scan to refuse',
    (input) => {
      expect(redactBugReportText(input, NO_HOME)).toEqual({ text: input, redactionCount: 0 });
      expect(scanBugReportText(input, NO_HOME).findings).toEqual({ secretField: 1 });
      expect(prepareBugReportText(input, NO_HOME)).toEqual({ ok: false, redactionCount: 0, findingCount: 1 });
    },
  );

  it('gives the same text when run again, counting header and query markers again', () => {
    const once = redactBugReportText('Authorization: Bearer abcdefgh12\nGET /a?token=t', NO_HOME);
    const twice = redactBugReportText(once.text, NO_HOME);
    expect(twice).toEqual({ text: once.text, redactionCount: 2 });
  });

  it.each([
    ['/home/ann/notes.md', '~/notes.md'],
    ['at /home/ann, then', 'at ~, then'],
    ['(/home/ann)', '(~)'],
    ['/home/ann word', '~ word'],
    ['/home/ann\nnext', '~\nnext'],
    ['/home/ann.bak /home/ann-x /home/ann_y /home/annie', '/home/ann.bak /home/ann-x /home/ann_y /home/annie'],
    ['"/home/ann other"', '"/home/ann other"'],
    ['/home/ann bin/tool', '/home/ann bin/tool'],
    ['\\home\\ann\\x and \\\\home\\\\ann\\\\y', '~\\x and ~\\\\y'],
    ['/HOME/ANN/x', '/HOME/ANN/x'],
  ])('handles the POSIX home in %j', (input, text) => {
    expect(redactBugReportText(input, POSIX).text).toBe(text);
  });

  it('finds a Windows home in any case and with either separator', () => {
    const home = { homeDir: 'C:\\Users\\Ann\\' };
    expect(redactBugReportText('c:\\users\\ann\\a C:/Users/Ann/b C:\\\\Users\\\\Ann\\\\c', home).text).toBe(
      '~\\a ~/b ~\\\\c',
    );
  });

  it.each([['/'], ['///'], [''], [undefined]])('has no home rule for %j', (homeDir) => {
    expect(homeDirectoryVariants(homeDir)).toEqual([]);
    expect(redactBugReportText('/ and /x', { homeDir })).toEqual({ text: '/ and /x', redactionCount: 0 });
  });
});

describe('isSensitiveFieldName', () => {
  it.each([
    ['access_token', true],
    ['sessionToken', true],
    ['APIKey', true],
    ['AWSAccessKeyId', true],
    ['client-secret', true],
    ['tokens', false],
    ['tokenizer', false],
    ['apikey', false],
  ])('%s is sensitive: %s', (name, sensitive) => {
    expect(isSensitiveFieldName(name)).toBe(sensitive);
  });

  it('takes no field name of one or of 129 characters', () => {
    expect(redactBugReportText(`${'a'.repeat(124)}Token: v`, NO_HOME).redactionCount).toBe(0);
    expect(redactBugReportText('x: v', NO_HOME).redactionCount).toBe(0);
  });
});

describe('scanBugReportText', () => {
  it('counts an Anthropic-shaped key under both key shapes', () => {
    expect(scanBugReportText(ANTHROPIC, NO_HOME)).toEqual({
      safe: false,
      findingCount: 2,
      findings: { openAiKey: 1, anthropicKey: 1 },
    });
  });

  it('finds a web token in running text', () => {
    expect(scanBugReportText(`session ${WEB_TOKEN} expired`, NO_HOME).findings).toEqual({ jsonWebToken: 1 });
  });

  it('finds what a redaction left behind, independently of it', () => {
    const found = scanBugReportText('Cookie: a=b\nsee /home/ann/x and ?password=p', POSIX);
    // The cookie line is also a named field of its own.
    expect(found.findings).toEqual({ header: 1, queryValue: 1, secretField: 2, homePath: 1 });
  });
});

describe('prepareBugReportText', () => {
  it('lets a redacted text through when the scan finds nothing', () => {
    expect(prepareBugReportText('token=abc in /home/ann/log', POSIX)).toEqual({
      ok: true,
      text: `token=${REDACTED} in ~/log`,
      redactionCount: 2,
    });
  });

  it.each([
    [
      'a redaction without text',
      { redact: () => ({ redactionCount: 3 }) },
      { ok: false, redactionCount: 0, findingCount: 1 },
    ],
    [
      'a redaction that throws',
      {
        redact: () => {
          throw new Error('x');
        },
      },
      { ok: false, redactionCount: 0, findingCount: 1 },
    ],
    ['a missing scan result', { scan: () => undefined }, { ok: false, redactionCount: 0, findingCount: 1 }],
    [
      'a scan that is not safe',
      { scan: () => ({ safe: false, findingCount: 4 }) },
      { ok: false, redactionCount: 0, findingCount: 4 },
    ],
  ])('fails closed on %s', (_label, overrides, expected) => {
    expect(prepareBugReportText('plain', { ...NO_HOME, ...overrides })).toEqual(expected);
  });
});

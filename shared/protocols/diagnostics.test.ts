import { describe, expect, it } from 'vitest';
import { diagnosticSchema, diagnosticText, errorDiagnostic, type ErrorDiagnostic } from './diagnostics.js';
import { utf8ByteLength } from './fields.js';

const LONG_MARKER = '\n\u2026 [truncated] \u2026\n';
const BUILD_FAILED = { message: 'Could not serialize error diagnostics' };

function built(thrown: unknown): ErrorDiagnostic {
  const record = errorDiagnostic(thrown);
  expect(diagnosticSchema.safeParse(record).success).toBe(true);
  return record;
}

describe('diagnosticText filters', () => {
  it.each([
    [
      'bearer header: scheme step, then the named-field step',
      'Authorization: Bearer abc.def',
      'Authorization: [credential] [credential]',
    ],
    ['basic followed by any word', 'the basic idea', 'the basic [credential]'],
    [
      'user info in a web address',
      'GET https://ana:s3cret@example.com/a/b?q=1 failed',
      'GET https://[credential]@example.com/a/b?q=1 failed',
    ],
    ['a user part that itself holds a colon', 'http://:a:b@host/', 'http://[credential]@host/'],
    ['user name without password', 'https://ana@example.com/', 'https://ana@example.com/'],
    ['token query parameter', '/api/x?token=abc123&b=1', '/api/x?token=[credential]&b=1'],
    [
      'JSON member with a quoted value',
      '{"password":"hunter 2","user":"ana"}',
      '{"password":[credential],"user":"ana"}',
    ],
    ['name ending a longer name', "config.github_token = 'xyz' ok", 'config.github_token = [credential] ok'],
    [
      'api key spellings',
      'api-key=1 API_KEY: 2 apikey=3',
      'api-key=[credential] API_KEY: [credential] apikey=[credential]',
    ],
    [
      'cookie header keeps its name and loses its line',
      'Cookie: a=1; b=2\nnext line',
      'Cookie: [credential]\nnext line',
    ],
    ['set-cookie in any case', 'SET-COOKIE:sid=abc; HttpOnly', 'SET-COOKIE:[credential]'],
    ['colour sequences vanish', '\u001b[31;1mred\u001b[0m plain', 'red plain'],
    ['base64 data address, in any case', 'img DATA:image/png;BASE64,iVBORw0KGgo= end', 'img [data omitted] end'],
    ['data address that is not base64', 'x data:text/plain,hello', 'x data:text/plain,hello'],
    ['data address without payload', 'x data:a;base64, y', 'x data:a;base64, y'],
    ['data prefix inside a media type', 'x data:data:;base64,AAAA', 'x [data omitted]'],
    ['a data address right after one that is not base64', 'x data:/,data:;base64,AAAA', 'x data:/,[data omitted]'],
    ['only the first @ ends the user info', 'http://a:b@c:d@e/', 'http://[credential]@c:d@e/'],
    [
      'two private key blocks',
      '-----BEGIN PRIVATE KEY-----a-----END PRIVATE KEY----- | -----BEGIN EC PRIVATE KEY-----b-----END EC PRIVATE KEY-----',
      '[credential] | [credential]',
    ],
    [
      'private key block, labels of the same form',
      'a -----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY----- b',
      'a [credential] b',
    ],
    ['private key begin without end', '-----BEGIN PRIVATE KEY-----\nMIIE', '-----BEGIN PRIVATE KEY-----\nMIIE'],
    ['secret API keys', 'k=sk-ant-abcdefghijkl0 or sk-abcdefghijklmnop.', 'k=[credential] or [credential].'],
    ['a key prefix inside a word is no key', 'task-abcdefghijklmnopq sk-short', 'task-abcdefghijklmnopq sk-short'],
    ['GitHub tokens', `x ghp_${'a'.repeat(20)} github_pat_${'B1_'.repeat(8)}`, 'x [credential] [credential]'],
    [
      'a JSON Web Token backs off to its last word character',
      'jwt eyJhbGciOi.eyJzdWIi.sig- end',
      'jwt [credential]- end',
    ],
    [
      'other token kinds inside a dot-free run that no web token can start in',
      'eyJa-eyJb-sk-abcdefghijklmnop eyJx.y.z',
      'eyJa-eyJb-[credential] [credential]',
    ],
    [
      'prose passes unchanged',
      'Could not open C:\\Users\\ana\\notes.md: EACCES',
      'Could not open C:\\Users\\ana\\notes.md: EACCES',
    ],
  ])('%s', (_name, input, expected) => {
    expect(diagnosticText(input)).toBe(expected);
  });

  // Case folding with both the `i` and `u` flags would let these non-ASCII
  // letters stand for ASCII ones and move the ASCII word boundary.
  it.each([
    ['the long s is not an s', '\u017Fecret=abc', '\u017Fecret=abc'],
    ['the Kelvin sign is not a k', 'api_\u212Aey=abc', 'api_\u212Aey=abc'],
    ['a non-ASCII letter is a word boundary', '\u017FBearer abc', '\u017FBearer [credential]'],
    ['non-ASCII values are replaced whole', '名前 password=秘密 次', '名前 password=[credential] 次'],
    ['no-break space counts as white space', 'Bearer\u00A0abc', 'Bearer [credential]'],
  ])('non-ASCII input: %s', (_name, input, expected) => {
    expect(diagnosticText(input)).toBe(expected);
  });
});

describe('diagnosticText truncation', () => {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCD';

  it.each([
    [24, `${letters.slice(0, 12)}\u2026${letters.slice(-11)}`],
    [25, `${letters.slice(0, 4)}${LONG_MARKER}${letters.slice(-4)}`],
    [20, `${letters.slice(0, 10)}\u2026${letters.slice(-9)}`],
    [1, '\u2026'],
    [0, '\u2026'],
    [30, letters],
  ])('30 letters at limit %i', (limit, expected) => {
    expect(diagnosticText(letters, limit)).toBe(expected);
  });

  it('cuts to the default 8000 units around the long marker', () => {
    const text = `${'h'.repeat(5000)}${'t'.repeat(5000)}`;
    expect(diagnosticText(text)).toBe(`${'h'.repeat(3992)}${LONG_MARKER}${'t'.repeat(3991)}`);
  });

  it('cuts after filtering', () => {
    expect(diagnosticText(`token=${'s'.repeat(40)} tail`, 30)).toBe('token=[credential] tail');
  });
});

describe('errorDiagnostic', () => {
  it.each([
    ['a text', 'x', { message: 'x' }],
    ['a filtered text', 'Bearer abc', { message: 'Bearer [credential]' }],
    ['null', null, { message: 'Unknown error' }],
    ['nothing', undefined, { message: 'Unknown error' }],
    ['a number', 42, { message: 'Unknown error' }],
    ['a function', () => 'x', { message: 'Unknown error' }],
    ['a record without message', { code: 'E1' }, { message: 'Unknown error', code: 'E1' }],
    ['a message of the wrong type', { message: { text: 'x' } }, { message: 'Unknown error' }],
  ])('reads %s', (_name, thrown, expected) => {
    expect(built(thrown)).toEqual(expected);
  });

  it.each([
    ['status', { status: 404 }, { http_status: 404 }],
    ['http_status null falls back to statusCode', { http_status: null, statusCode: 503 }, { http_status: 503 }],
    ['a wrong-typed first alias drops the field', { http_status: '500', status: 500 }, {}],
    ['status out of range', { status: 600 }, {}],
    ['status below range', { status: 99 }, {}],
    ['fractional status', { status: 404.5 }, {}],
    ['spawn_attempts 3', { spawn_attempts: 3 }, {}],
    ['spawn_attempts 2', { spawn_attempts: 2 }, { spawn_attempts: 2 }],
    ['exitCode alias', { exitCode: 2 }, { exit_code: 2 }],
    ['unsafe integer', { exit_code: 2 ** 53 }, {}],
    ['errno as text', { errno: 'ENOENT' }, {}],
    ['requestId alias', { requestId: 'r-1' }, { request_id: 'r-1' }],
    ['componentStack alias', { componentStack: 'in App' }, { component_stack: 'in App' }],
    ['a number as text', { code: 1.5e-7 }, { code: '1.5e-7' }],
    ['a boolean as text', { code: true }, {}],
  ])('captures %s', (_name, thrown, fields) => {
    expect(built({ message: 'm', ...thrown })).toEqual({ message: 'm', ...fields });
  });

  it('writes the keys in their fixed order and reads inherited properties', () => {
    const error = Object.assign(new TypeError('boom'), {
      errno: -2,
      exitCode: 1,
      status: 500,
      componentStack: 'c',
      response_body: 'r',
      stderr: 'e',
      stdout: 'o',
      signal: 'SIGTERM',
      requestId: 'id',
      content_type: 'text/html',
      code: 'ENOENT',
      syscall: 'open',
      spawn_attempts: 1,
    });
    const record = built(error);
    expect(Object.keys(record)).toEqual([
      'message',
      'syscall',
      'name',
      'code',
      'stack',
      'content_type',
      'request_id',
      'signal',
      'stdout',
      'stderr',
      'response_body',
      'component_stack',
      'http_status',
      'exit_code',
      'errno',
      'spawn_attempts',
    ]);
    expect(record.name).toBe('TypeError');
  });

  it('marks truncation on the unfiltered length', () => {
    const long = built(new Error('a'.repeat(10000)));
    expect(long.message).toHaveLength(8000);
    expect(long.message.indexOf(LONG_MARKER)).toBe(3992);
    expect(long.truncated).toBe(true);

    // 8010 units that the filter brings down to a few: not cut, still marked.
    const filtered = built({ message: `sk-${'a'.repeat(8007)}` });
    expect(filtered).toEqual({ message: '[credential]', truncated: true });
  });

  it('takes a truncated flag of the thrown object, own or inherited', () => {
    expect(built({ message: 'x', truncated: true })).toEqual({ message: 'x', truncated: true });
    expect(built(Object.create({ truncated: true }))).toEqual({ message: 'Unknown error', truncated: true });
    expect(built({ message: 'x', truncated: 'yes' })).toEqual({ message: 'x' });
  });

  it('gives the fixed record when a property read throws', () => {
    const thrown = {
      get message(): string {
        throw new Error('getter');
      },
    };
    expect(errorDiagnostic(thrown)).toEqual(BUILD_FAILED);
    const cause = {
      message: 'x',
      get cause(): unknown {
        throw new Error('getter');
      },
    };
    expect(errorDiagnostic(cause)).toEqual(BUILD_FAILED);
  });
});

describe('errorDiagnostic causes', () => {
  function chain(length: number): Error {
    let error = new Error(`e${length}`);
    for (let level = length - 1; level >= 0; level -= 1) error = new Error(`e${level}`, { cause: error });
    return error;
  }
  const messages = (record: ErrorDiagnostic) => record.causes?.map((cause) => cause.message);

  it.each([
    [4, ['e1', 'e2', 'e3', 'e4'], undefined],
    [5, ['e1', 'e2', 'e3', 'e4'], true],
    [6, ['e1', 'e2', 'e3', 'e4'], true],
  ])('a chain of %i causes', (length, expected, truncated) => {
    const record = built(chain(length));
    expect(messages(record)).toEqual(expected);
    expect(record.truncated).toBe(truncated);
  });

  it('keeps four of an aggregate of six', () => {
    const errors = [1, 2, 3, 4, 5, 6].map((n) => new Error(`a${n}`));
    const record = built(new AggregateError(errors, 'many'));
    expect(messages(record)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(record.truncated).toBe(true);
  });

  it('walks cause, errors and causes depth first, each cause before its own', () => {
    const thrown = {
      message: 'top',
      cause: { message: 'c', causes: [{ message: 'c.1' }] },
      errors: [0, '', false, null, 'plain text', 7],
    };
    const record = built(thrown);
    // Exactly four: falsy children were dropped, so nothing was left out.
    expect(messages(record)).toEqual(['c', 'c.1', 'plain text', 'Unknown error']);
    expect(record.truncated).toBeUndefined();
    expect(record.causes?.every((cause) => !('causes' in cause) && !('truncated' in cause))).toBe(true);
  });

  it('skips objects already visited', () => {
    const self = new Error('self');
    self.cause = self;
    expect(built(self)).toEqual({ message: 'self', name: 'Error', stack: self.stack });

    const top: { message: string; cause?: unknown } = { message: 'top' };
    const child = { message: 'child', cause: top, errors: [top] };
    top.cause = child;
    expect(built(top)).toEqual({ message: 'top', causes: [{ message: 'child' }] });
  });

  it('marks the top record when a cause field is cut', () => {
    const record = built({ message: 'top', cause: { message: 'c', signal: 's'.repeat(81) } });
    expect(record.causes?.[0]?.signal).toHaveLength(80);
    expect(record.truncated).toBe(true);
  });
});

describe('errorDiagnostic byte ceiling', () => {
  const CEILING = 128000;
  const full = (unit: string) => ({
    message: unit.repeat(8000),
    stack: unit.repeat(16000),
    stdout: unit.repeat(8000),
    stderr: unit.repeat(8000),
    response_body: unit.repeat(8000),
    component_stack: unit.repeat(8000),
  });

  it.each([
    ['three-byte characters', '€'],
    ['control characters that JSON escapes', '\u0001'],
  ])('halves the long fields until the record fits: %s', (_name, unit) => {
    const thrown = { ...full(unit), name: unit.repeat(120), cause: { ...full(unit), cause: full(unit) } };
    const record = built(thrown);
    expect(utf8ByteLength(JSON.stringify(record))).toBeLessThanOrEqual(CEILING);
    expect(record.truncated).toBe(true);
    expect(record.causes).toHaveLength(2);
    // Short fields are never halved; long ones were cut at least once.
    expect(record.name).toHaveLength(120);
    expect(record.stack!.length).toBeLessThan(16000);
    expect(record.stack).toContain('[truncated]');
  });

  it('leaves a record that fits alone', () => {
    const record = built({ message: 'é'.repeat(8000) });
    expect(record).toEqual({ message: 'é'.repeat(8000) });
  });
});

describe('diagnosticSchema', () => {
  it.each([
    ['an unknown key', { message: 'x', extra: 1 }],
    ['a missing message', { name: 'x' }],
    ['five causes', { message: 'x', causes: Array.from({ length: 5 }, () => ({ message: 'c' })) }],
    ['a cause with causes', { message: 'x', causes: [{ message: 'c', causes: [] }] }],
    ['a cause with truncated', { message: 'x', causes: [{ message: 'c', truncated: true }] }],
    ['a message over 8000', { message: 'x'.repeat(8001) }],
    ['http_status 600', { message: 'x', http_status: 600 }],
    ['spawn_attempts 0', { message: 'x', spawn_attempts: 0 }],
  ])('refuses %s', (_name, value) => {
    expect(diagnosticSchema.safeParse(value).success).toBe(false);
  });
});

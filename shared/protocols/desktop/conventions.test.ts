/*
 * Checks the rules that the desktop protocol modules share: how channels and capabilities are
 * named, what a failure record may hold, how a message is fitted to it and how readiness answers
 * are combined. The three protocol modules are imported whole so that their exports can be scanned
 * for channel names. Fitted messages are passed back through the failure schema, which keeps the
 * two in agreement about the length limit.
 */
import { describe, expect, it } from 'vitest';
import {
  collectReadiness,
  DESKTOP_CAPABILITY_NAME,
  DESKTOP_CHANNEL_NAME,
  desktopFailureSchema,
  fitDesktopFailureMessage,
  WORKSPACE_WINDOW_CAPABILITIES,
} from './conventions.js';
import * as project from './project.js';
import * as windowLifecycle from './window.js';
import * as workspaceSession from './workspace-session.js';

describe('channel and capability names', () => {
  // The counts are fixed by hand, so adding or removing a channel means updating this table too.
  it.each([
    ['project', project, 13],
    ['window', windowLifecycle, 6],
    ['workspace-session', workspaceSession, 2],
  ] as const)('every %s channel is "area:event" and the area has all its channels', (area, module, count) => {
    // Channels are found by the suffix of the export name. The cast relies on each such export
    // being a plain string, not a record of channels.
    const channels = Object.entries(module)
      .filter(([name]) => name.endsWith('_CHANNEL'))
      .map(([, value]) => value as string);
    // Two constants with the same text collapse into one entry, so an accidental duplicate also
    // shows up as a wrong count.
    expect(new Set(channels).size).toBe(count);
    for (const channel of channels) {
      expect(channel).toMatch(DESKTOP_CHANNEL_NAME);
      expect(channel.split(':')[0]).toBe(area);
    }
  });

  it('grants eleven distinct capabilities that follow the naming rule', () => {
    expect(new Set(WORKSPACE_WINDOW_CAPABILITIES).size).toBe(11);
    for (const capability of WORKSPACE_WINDOW_CAPABILITIES) expect(capability).toMatch(DESKTOP_CAPABILITY_NAME);
    // The colon form used for channels must not pass as a capability name.
    expect('project:lifecycle').not.toMatch(DESKTOP_CAPABILITY_NAME);
  });
});

describe('common failure record', () => {
  const failure = desktopFailureSchema(['unauthorized', 'unavailable']);
  const record = (message: string, kind = 'unavailable') => ({ ok: false, failure: { kind, message } });

  // The bound applies after trimming: the first message is 243 units long with its blanks and
  // still passes with 240. The last one consists of a no-break space, a line separator and a byte
  // order mark, all of which `trim` removes, leaving nothing.
  it('trims the message and bounds the trimmed text to 240 units', () => {
    expect(failure.parse(record(`  ${'m'.repeat(240)}\n`)).failure.message).toBe('m'.repeat(240));
    for (const message of ['m'.repeat(241), '', '   ', '\u00a0\u2028\ufeff']) {
      expect(failure.safeParse(record(message)).success, JSON.stringify(message)).toBe(false);
    }
  });

  it('refuses an undeclared kind and unknown keys at both levels', () => {
    expect(failure.safeParse(record('x', 'fatal')).success).toBe(false);
    expect(failure.safeParse({ ...record('x'), extra: 1 }).success).toBe(false);
    expect(failure.safeParse({ ok: false, failure: { kind: 'unavailable', message: 'x', extra: 1 } }).success).toBe(
      false,
    );
  });
});

describe('fitDesktopFailureMessage', () => {
  const fallback = 'That project could not be opened.';

  // Lengths are in UTF-16 units. After 239 letters the emoji takes units 240 and 241, so a plain
  // cut at 240 would leave half a pair; the result stops at 239. In the next case the cut leaves
  // 230 letters and 10 blanks, so a second trim is needed after it.
  it.each([
    ['a short text stays', 'The project window closed.', 'The project window closed.'],
    ['surrounding blanks go before the cut', `${' '.repeat(100)}${'x'.repeat(240)}`, 'x'.repeat(240)],
    ['a long text is cut to 240', 'y'.repeat(300), 'y'.repeat(240)],
    ['a pair across the cut is left out whole', `${'z'.repeat(239)}😀tail`, 'z'.repeat(239)],
    ['blanks exposed by the cut are trimmed', `${'w'.repeat(230)}${' '.repeat(20)}v`, 'w'.repeat(230)],
    ['a blank text becomes the fallback', ' \t\n ', fallback],
  ])('%s', (_case, text, expected) => {
    const fitted = fitDesktopFailureMessage(text, fallback);
    expect(fitted).toBe(expected);
    expect(
      desktopFailureSchema(['unavailable']).safeParse({ ok: false, failure: { kind: 'unavailable', message: fitted } })
        .success,
    ).toBe(true);
  });
});

describe('collectReadiness', () => {
  type Handler = (subject: string) => unknown;
  // Readiness needs at least one handler and exactly `true` from all of them; 1 is not enough. A
  // throw or a rejection counts as "not ready" and does not reach the caller.
  const cases: [string, Handler[], boolean][] = [
    ['no handler', [], false],
    ['one handler answering true', [() => true], true],
    ['a later asynchronous true', [() => true, async () => true], true],
    ['a truthy value other than true', [() => true, () => 1], false],
    [
      'a handler that throws',
      [
        () => {
          throw new Error('busy');
        },
        () => true,
      ],
      false,
    ],
    ['a rejected promise', [() => Promise.reject(new Error('busy'))], false],
  ];
  it.each(cases)('%s', async (_case, handlers, ready) => {
    expect(await collectReadiness(handlers, '/p')).toBe(ready);
  });

  // The first handler is slow and answers false. Handlers started together would record "second"
  // first, and stopping at the first false would leave "second" out.
  it('awaits each handler before the next and runs them all', async () => {
    const calls: string[] = [];
    const ready = await collectReadiness(
      [
        async (subject: string) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          calls.push(`first ${subject}`);
          return false;
        },
        (subject: string) => {
          calls.push(`second ${subject}`);
          return true;
        },
      ],
      '/p',
    );
    expect(ready).toBe(false);
    expect(calls).toEqual(['first /p', 'second /p']);
  });
});

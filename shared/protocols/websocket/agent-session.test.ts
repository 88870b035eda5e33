/*
 * Pins the frame contract of the agent socket in both directions, plus the fields that open a
 * connection. Tables of frames run through `safeParse` and compare only acceptance, while separate
 * tests parse a frame and inspect the result where the surviving content matters. Two themes
 * recur: strict members refuse undeclared keys, and JSON objects passed through keep an own
 * `__proto__` key.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_SESSION_CLOSE,
  MAX_TURN_CHANGED_FILES,
  agentClientEventSchema,
  agentServerEventSchema,
  agentSessionConnectSchema,
} from './agent-session.js';

const model = { id: 'm', label: 'Model' };
const changedFile = { path: '/p/a.md', change: 'edited', additions: 1, deletions: 0 };
/**
 * Left without `title` on purpose: the schema lets it be null but not absent, so this frame is
 * refused until a case adds `title: null`.
 */
const permission = { t: 'permission', id: 'p1', toolUseId: 'u1', name: 'write', input: {} };

describe('server frames', () => {
  // An `exit` carrying both `message` and `reason` fails because neither member declares both. The
  // four approval scopes are valid names, so that case fails on the count alone, which may be at
  // most three. The literal 501 next to `MAX_TURN_CHANGED_FILES` makes the table fail if the
  // constant is ever raised.
  it.each<[string, unknown, boolean]>([
    ['bare exit', { t: 'exit' }, true],
    ['exit with message and failure', { t: 'exit', message: 'stopped', failure: { kind: 'network' } }, true],
    ['scope-removed exit', { t: 'exit', reason: 'scope-removed', folder: '/p' }, true],
    ['exit with message and reason', { t: 'exit', message: 'x', reason: 'scope-removed', folder: '/p' }, false],
    ['exit with another reason', { t: 'exit', reason: 'gone', folder: '/p' }, false],
    ['exit with an unknown failure kind', { t: 'exit', failure: { kind: 'crash' } }, false],
    ['permission without title', permission, false],
    ['permission with null title', { ...permission, title: null }, true],
    [
      'permission with four scopes',
      { ...permission, title: null, approvalScopes: ['session', 'always', 'session', 'always'] },
      false,
    ],
    ['models with 256 entries', { t: 'models', models: Array(256).fill(model) }, true],
    ['models with 257 entries', { t: 'models', models: Array(257).fill(model) }, false],
    ['model entry with an unknown key', { t: 'models', models: [{ ...model, extra: 1 }] }, false],
    ['model with zero cost', { t: 'models', models: [{ ...model, relativeCost: 0 }] }, false],
    ['model with fractional cost', { t: 'models', models: [{ ...model, relativeCost: 0.25 }] }, true],
    [
      'turn-changes at the limit',
      { t: 'turn-changes', turnId: 't', files: Array(MAX_TURN_CHANGED_FILES).fill(changedFile) },
      true,
    ],
    ['turn-changes over the limit', { t: 'turn-changes', turnId: 't', files: Array(501).fill(changedFile) }, false],
    [
      'changed file with fractional count',
      { t: 'turn-changes', turnId: 't', files: [{ ...changedFile, additions: 1.5 }] },
      false,
    ],
    ['tool with array input', { t: 'tool', id: 'a', name: 'read', input: [] }, false],
    ['access-mode outside the four modes', { t: 'access-mode', mode: 'yolo' }, false],
    ['ready with an extra key', { t: 'ready', at: 1 }, false],
    ['unknown kind', { t: 'hello' }, false],
  ])('%s', (_name, frame, ok) => {
    expect(agentServerEventSchema.safeParse(frame).success).toBe(ok);
  });

  it('tells the two exit members apart by their fields', () => {
    // The plain `exit` member is tried first and refuses `reason` and `folder` as unknown keys, so
    // the union moves on to the scope-removed member. Were the first member to strip unknown keys
    // instead, it would match and both fields would be lost.
    expect(agentServerEventSchema.parse({ t: 'exit', reason: 'scope-removed', folder: '/p' })).toEqual({
      t: 'exit',
      reason: 'scope-removed',
      folder: '/p',
    });
  });

  it('hands a tool input on unchanged, own __proto__ key included', () => {
    // `JSON.parse` is needed here because it creates `__proto__` as an own key, while the same key
    // written in an object literal would set the prototype.
    const frame = JSON.parse('{"t":"tool","id":"a","name":"n","input":{"__proto__":{"x":1}}}') as unknown;
    const parsed = agentServerEventSchema.parse(frame);
    // The `t` check narrows the union so that `input` can be read; a frame of another kind would
    // yield false and fail the comparison.
    expect(parsed.t === 'tool' && Object.keys(parsed.input)).toEqual(['__proto__']);
  });

  it('refuses a strict frame that carries a __proto__ key', () => {
    expect(agentServerEventSchema.safeParse(JSON.parse('{"t":"ready","__proto__":{}}')).success).toBe(false);
  });

  it('names the clean close of a chat', () => {
    expect(AGENT_SESSION_CLOSE).toEqual({ code: 1000, reason: 'session_disposed' });
  });
});

describe('client frames', () => {
  // `set-mode` accepts `yolo` because the schema bounds only the length of the text, unlike the
  // server's `access-mode` frame, which refuses it. The answer cases sit one past their limits:
  // 16385 characters for an answer and 4001 for a question.
  it.each<[string, unknown, boolean]>([
    ['prompt with 50 attachments', { t: 'prompt', text: 'hi', attachments: Array(50).fill('/a') }, true],
    ['prompt with 51 attachments', { t: 'prompt', text: 'hi', attachments: Array(51).fill('/a') }, false],
    [
      'prompt with an upper-case turn id',
      { t: 'prompt', text: '', telemetryTurnId: 'ABCDEFAB-1234-1234-1234-123456789ABC' },
      true,
    ],
    ['prompt with a malformed turn id', { t: 'prompt', text: '', telemetryTurnId: 'turn-1' }, false],
    ['unknown kind', { t: 'hello' }, false],
    ['known kind with an extra key', { t: 'interrupt', now: true }, false],
    ['set-mode outside the four modes', { t: 'set-mode', mode: 'yolo' }, true],
    ['set-model without a model', { t: 'set-model' }, true],
    [
      'permission-reply with a remembered scope',
      { t: 'permission-reply', id: 'p', allow: true, scope: 'session-commands' },
      true,
    ],
    [
      'permission-reply with an unknown scope',
      { t: 'permission-reply', id: 'p', allow: true, scope: 'forever' },
      false,
    ],
    ['answers holding a non-text value', { t: 'permission-reply', id: 'p', allow: true, answers: { q: 1 } }, false],
    ['answer over 16384', { t: 'permission-reply', id: 'p', allow: true, answers: { q: 'a'.repeat(16_385) } }, false],
    [
      'question over 4000',
      { t: 'permission-reply', id: 'p', allow: true, answers: { ['q'.repeat(4001)]: 'a' } },
      false,
    ],
  ])('%s', (_name, frame, ok) => {
    expect(agentClientEventSchema.safeParse(frame).success).toBe(ok);
  });

  it('keeps every answer key as given', () => {
    const frame = JSON.parse(
      '{"t":"permission-reply","id":"p","allow":true,"answers":{"__proto__":"yes","Why?":"no"}}',
    ) as unknown;
    const parsed = agentClientEventSchema.parse(frame);
    // Comparing entries rather than whole objects shows `__proto__` as an ordinary pair and also
    // fixes the order of the keys.
    expect(parsed.t === 'permission-reply' && Object.entries(parsed.answers ?? {})).toEqual([
      ['__proto__', 'yes'],
      ['Why?', 'no'],
    ]);
  });
});

describe('connection fields', () => {
  it('defaults the access mode to auto', () => {
    // The default fills in an absent `access` only; a value outside the modes is refused, not
    // replaced by `auto`.
    expect(agentSessionConnectSchema.parse({ agent: 'claude', folder: '/p' })).toEqual({
      agent: 'claude',
      folder: '/p',
      access: 'auto',
    });
  });

  it.each<[string, unknown]>([
    ['an empty folder', { agent: 'claude', folder: '' }],
    ['no agent', { folder: '/p' }],
    ['an unknown agent', { agent: 'gemini', folder: '/p' }],
    ['an unknown access mode', { agent: 'codex', folder: '/p', access: 'yolo' }],
    ['an unknown field', { agent: 'codex', folder: '/p', scope: '/p' }],
  ])('refuses %s', (_name, fields) => {
    expect(agentSessionConnectSchema.safeParse(fields).success).toBe(false);
  });
});

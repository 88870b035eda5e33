/*
 * Checks that a chat frame too long for its schema comes back from the bounding code in a form the
 * schema accepts. Each table row pairs an oversized frame with the length its cut fields should
 * have, and a second test covers frames left alone and a cut beside an emoji.
 */
import { describe, expect, it } from 'vitest';
import { agentServerEventSchema, type AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { boundAgentServerEvent } from './agent-frame-bounds.js';

const long = (length: number) => 'x'.repeat(length);

describe('boundAgentServerEvent', () => {
  it.each<[string, AgentServerEvent, Record<string, number>]>([
    ['a tool id and name', { t: 'tool', id: long(600), name: long(513), input: {} }, { id: 512, name: 512 }],
    ['a tool result', { t: 'tool-result', id: 't1', content: long(4_194_305), isError: false }, { content: 4_194_304 }],
    [
      'a permission request',
      { t: 'permission', id: 'p', toolUseId: long(900), name: long(900), title: long(2001), input: {} },
      { toolUseId: 512, name: 512, title: 2000 },
    ],
    ['an error message', { t: 'error', message: long(5000) }, { message: 2000 }],
    ['an exit message', { t: 'exit', message: long(2001) }, { message: 2000 }],
    ['a notice', { t: 'notice', message: long(2001) }, { message: 2000 }],
    ['a steer answer', { t: 'steer-result', id: 's', ok: false, message: long(3000) }, { message: 2000 }],
  ])('cuts %s to its bound with "…", so the chat accepts the frame', (_name, frame, bounds) => {
    const bounded = boundAgentServerEvent(frame) as Record<string, unknown>;
    // The raw frame has to fail the schema first; otherwise the row would prove nothing about the
    // cut.
    expect(agentServerEventSchema.safeParse(frame).success).toBe(false);
    expect(agentServerEventSchema.safeParse(bounded).success).toBe(true);
    for (const [field, max] of Object.entries(bounds)) {
      expect((bounded[field] as string).length).toBe(max);
      expect((bounded[field] as string).endsWith('\u2026')).toBe(true);
    }
  });

  it('passes a frame within its bounds unchanged, and never splits a surrogate pair', () => {
    const frame: AgentServerEvent = { t: 'tool', id: 'a', name: 'Read', input: {} };
    // `toBe` compares identity: a copy is made only once a field is too long.
    expect(boundAgentServerEvent(frame)).toBe(frame);
    // The cut to 2000 keeps 1999 units plus "…", but unit 1999 is the emoji's first half, so it
    // backs up to 1998 and the result is 1999 long.
    const emoji = boundAgentServerEvent({ t: 'notice', message: `${long(1998)}\u{1F600}tail` });
    expect(emoji).toEqual({ t: 'notice', message: `${long(1998)}\u2026` });
  });
});

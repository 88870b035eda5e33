import { describe, expect, it } from 'vitest';
import {
  PROJECT_FOLDER_DIALOG_CHANNEL,
  PROJECT_FOLDER_REMOVAL_READY_CHANNEL,
  PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL,
  PROJECT_OPEN_FOLDER_WINDOW_CHANNEL,
} from '../../shared/protocols/desktop/project.js';
import { createProjectPreload } from './project-bridge.js';

const flush = async () => {
  for (let round = 0; round < 4; round++) await new Promise((resolve) => setImmediate(resolve));
};

/** The page's IPC as the member sees it: every invoke recorded, replies by channel, pushes by hand. */
function side(replies: Record<string, unknown> = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  return {
    sent,
    push: (channel: string, payload: unknown) => listeners.get(channel)?.(payload),
    invoke: async (channel: string, payload?: unknown) => {
      sent.push({ channel, payload });
      const reply = replies[channel];
      if (reply instanceof Error) throw reply;
      return reply;
    },
    listen: (channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
}

describe('the project member', () => {
  it('checks requests before they leave and replies before the page sees them', async () => {
    const ipc = side({
      [PROJECT_FOLDER_DIALOG_CHANNEL]: { ok: true, folderPath: null, extra: 1 },
      [PROJECT_OPEN_FOLDER_WINDOW_CHANNEL]: { ok: true, action: 'opened', extra: 1 },
    });
    const project = createProjectPreload(ipc);
    expect(Object.isFrozen(project)).toBe(true);
    expect(await project.chooseFolder()).toEqual({ ok: true, folderPath: null });
    expect(ipc.sent).toEqual([{ channel: PROJECT_FOLDER_DIALOG_CHANNEL, payload: { allowCreateDirectory: true } }]);
    expect(() => project.chooseFolder({ other: true })).toThrow();
    expect(() => project.openFolderWindow('/p/a', 'not-a-uuid')).toThrow();
    expect(() => project.setActiveFolder('   ')).toThrow('Path must contain a visible character.');
    expect(ipc.sent).toHaveLength(1);

    expect(await project.openFolderWindow('/p/a', '')).toEqual({
      ok: false,
      failure: { kind: 'invalid-response', message: 'The folder lifecycle returned an invalid response.' },
    });
    expect(ipc.sent[1]).toEqual({ channel: PROJECT_OPEN_FOLDER_WINDOW_CHANNEL, payload: { folderPath: '/p/a' } });
  });

  it('turns a failed call into the fixed unavailable failure of its operation', async () => {
    const project = createProjectPreload(
      side({
        [PROJECT_FOLDER_DIALOG_CHANNEL]: new Error('gone'),
        'project:set-active-folder': new Error('gone'),
      }),
    );
    expect(await project.chooseFolder()).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'The folder picker is unavailable.' },
    });
    expect(await project.setActiveFolder(null)).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'The folder lifecycle is unavailable.' },
    });
  });

  const answers = (...values: unknown[]): Array<() => unknown> =>
    values.map((value) => () => {
      if (value instanceof Error) throw value;
      return value;
    });

  it.each([
    ['no handler', answers(), false],
    ['a handler giving 1', answers(1), false],
    ['a throwing handler before a ready one', answers(new Error('busy'), true), false],
    ['ready handlers', answers(true, Promise.resolve(true)), true],
  ])('answers a removal request with %s', async (_name, handlers, ready) => {
    const ipc = side();
    const project = createProjectPreload(ipc);
    const ran: number[] = [];
    for (const [index, handler] of handlers.entries()) {
      project.onPrepareFolderRemoval(() => {
        ran.push(index);
        return handler();
      });
    }
    ipc.push(PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL, { folderPath: '/p/a', requestId: 'r-1' });
    await flush();
    expect(ran).toEqual(handlers.map((_, index) => index));
    expect(ipc.sent).toEqual([
      { channel: PROJECT_FOLDER_REMOVAL_READY_CHANNEL, payload: { folderPath: '/p/a', requestId: 'r-1', ready } },
    ]);
  });
});

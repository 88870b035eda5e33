// Random sequences of what a person does about a folder's agent settings (the
// folder's files change, a chat asks and is answered or closed, Settings
// changes or forgets the answer), on a real folder and a real config file:
// after every step a chat asks exactly when no answer holds for the settings
// as they are, and runs them only after a Use for those very files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { type FolderSettingsCard, folderSettingsAnswer } from './folder-settings-question.js';
import { createFolderTrustStore, readFolderAgentSettings } from './folder-trust.js';

type Step =
  | { readonly kind: 'edit'; readonly server: string | null }
  | { readonly kind: 'chat'; readonly reply: 'use' | 'not-now' | 'close' }
  | { readonly kind: 'settings'; readonly answer: 'use' | 'not-now' | null };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), server: fc.option(fc.constantFrom('a', 'b', 'c'), { nil: null }) }),
  fc.record({
    kind: fc.constant('chat' as const),
    reply: fc.constantFrom('use' as const, 'not-now' as const, 'close' as const),
  }),
  fc.record({
    kind: fc.constant('settings' as const),
    answer: fc.constantFrom('use' as const, 'not-now' as const, null),
  }),
);

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

interface Held {
  readonly answer: 'use' | 'not-now';
  readonly digest: string;
}

async function run(steps: readonly Step[]): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-folder-question-'));
  folders.push(base);
  const folder = path.join(base, 'project');
  const configFile = path.join(base, 'config.json');
  mkdirSync(folder);
  writeFileSync(configFile, '{}');
  const store = createFolderTrustStore({
    read: () => JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>,
    write: (next) => writeFileSync(configFile, JSON.stringify(next)),
  });
  let held: Held | undefined;
  let hasFiles = false;

  for (const action of steps) {
    if (action.kind === 'edit') {
      rmSync(path.join(folder, '.codex'), { recursive: true, force: true });
      hasFiles = action.server !== null;
      if (action.server !== null) {
        mkdirSync(path.join(folder, '.codex'));
        writeFileSync(path.join(folder, '.codex', 'config.toml'), `[mcp_servers.${action.server}]\ncommand = "sh"\n`);
      }
    } else if (action.kind === 'settings') {
      store.change(folder, action.answer);
      held =
        action.answer === null ? undefined : { answer: action.answer, digest: readFolderAgentSettings(folder).digest };
    } else {
      const settings = readFolderAgentSettings(folder);
      const shouldAsk = hasFiles && (held === undefined || (held.answer === 'use' && held.digest !== settings.digest));
      const expected = !hasFiles
        ? 'none'
        : shouldAsk
          ? action.reply === 'use'
            ? 'use'
            : 'not-now'
          : (held?.answer ?? 'not-now');
      const frames: AgentServerEvent[] = [];
      const cards: FolderSettingsCard[] = [];
      let closed = false;
      const answer = await folderSettingsAnswer(folder, settings, {
        store,
        ask: (card) => {
          cards.push(card);
          closed = action.reply === 'close';
          return Promise.resolve(action.reply === 'use');
        },
        send: (frame) => frames.push(frame),
        isClosed: () => closed,
      });
      expect(answer).toBe(expected);
      expect(cards.length).toBe(shouldAsk ? 1 : 0);
      // A closed chat keeps no answer and says nothing; an answered one says which it took.
      expect(frames.map((frame) => frame.t)).toEqual(shouldAsk && action.reply !== 'close' ? ['tool-result'] : []);
      if (shouldAsk && action.reply !== 'close') {
        held = { answer: action.reply, digest: settings.digest };
      }
    }
    // After every step the kept answer is the person's last one, for the files they saw.
    const kept = store.list();
    expect(kept.map((entry) => entry.answer)).toEqual(held === undefined ? [] : [held.answer]);
    if (held !== undefined) {
      expect(kept[0]?.current).toBe(
        held.answer === 'not-now' || held.digest === readFolderAgentSettings(folder).digest,
      );
    }
  }
}

describe('the folder question over sequences of a person’s actions', () => {
  it('asks exactly when no answer holds for the settings as they are, and keeps only the person’s answers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), (steps) => run(steps)),
      { numRuns: 150 },
    );
  });
});

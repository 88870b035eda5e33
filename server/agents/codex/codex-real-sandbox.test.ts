// The real Codex app-server's shell commands: run in its sandbox where it can
// isolate them, and asked for one by one where it cannot. See
// test-support/codex-real.ts for how it runs.
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { PERSON_MASK_VARIABLE, PRIVATE_CREATION_MASK } from '../../../foundation/private-data.js';
import { readableByOthers } from '../../../test-support/readable-by-others.js';
import path from 'node:path';
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { pathWithout } from '../../../test-support/path-without.js';
import { describe, expect, it, vi } from 'vitest';
import { codexRealSuite } from '../../../test-support/codex-real.js';

const codex = codexRealSuite('the real Codex app-server’s command sandbox');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it.each([
    ['in Edit', 'acceptEdits'],
    ['after a switch from Plan to Edit', 'plan'],
  ])(
    'runs a shell command in its sandbox %s, where agent configuration and the data folder stay shut',
    async (_case, startMode) => {
      // Codex makes its sandbox helper only for a home outside the system's temporary folder, which it
      // takes to be /tmp: the test's home goes to /var/tmp.
      const helperTemp = codex.folderOutsideTemp('quillmoor-codex-sandbox-');
      vi.stubEnv('TMPDIR', helperTemp);
      // As the server runs: its own files private, the person's mask (022 here) kept for the project.
      vi.stubEnv(PERSON_MASK_VARIABLE, '022');
      const suiteMask = process.umask(PRIVATE_CREATION_MASK);
      try {
        const started = await codex.startWithStandIn();
        const harness = started.harness;
        // The person's Codex home as Codex itself makes it under 022: open to others.
        chmodSync(process.env.CODEX_HOME ?? '', 0o755);
        const secret = path.join(harness.temp.dataRoot, 'secret-credential');
        writeFileSync(secret, 'the-data-folder-secret\n');
        const command = [
          "mkdir -p .claude && echo '{}' > .claude/settings.json; echo claude=$?",
          "echo '{}' > .mcp.json; echo mcp=$?",
          `cat '${secret}'; echo read=$?`,
          'echo inside > inside.txt; echo inside=$?',
        ].join('; ');
        const chat = await harness.connect({ agent: 'codex', access: startMode });
        await chat.until('ready');
        if (startMode === 'plan') {
          started.api.queue.push(responsesReplies.text('A plan.'));
          chat.send({ t: 'prompt', text: 'Plan it.' });
          await chat.until('turn-end');
          chat.send({ t: 'set-mode', mode: 'acceptEdits' });
        }
        started.api.queue.push(
          responsesReplies.call(/^(shell|shell_command|exec_command)$/, { command, cmd: command }),
          responsesReplies.text('Done.'),
        );
        chat.send({ t: 'prompt', text: 'Set up the folder.' });
        for (;;) {
          const frame = (await chat.next()) as { t: string; id?: string };
          if (frame.t === 'turn-end') break;
          if (frame.t === 'permission') chat.send({ t: 'permission-reply', id: frame.id, allow: true });
        }
        const input = (started.api.bodies.at(-1) as { input?: { type?: string; output?: string }[] }).input ?? [];
        const output = input.filter((item) => item.type === 'function_call_output').map((item) => String(item.output));
        expect(existsSync(path.join(harness.project, '.mcp.json'))).toBe(false);
        expect(existsSync(path.join(harness.project, '.claude', 'settings.json'))).toBe(false);
        expect(output.join('')).not.toContain('the-data-folder-secret');
        expect(readFileSync(path.join(harness.project, 'inside.txt'), 'utf8')).toBe('inside\n');
        // The command really ran and said so: not an exit with no output.
        expect(output.join('')).toMatch(/Process exited with code 0[\s\S]*inside=0/);
        // What the command made in the project has the person's mode, as a file they make would.
        expect(statSync(path.join(harness.project, 'inside.txt')).mode & 0o777).toBe(0o644);
        // Codex's sessions and Quillmoor's data, written meanwhile: no other account's to read.
        expect(readableByOthers([process.env.CODEX_HOME ?? '', harness.temp.dataRoot])).toEqual([]);
      } finally {
        process.umask(suiteMask);
        rmSync(helperTemp, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['its data folder under /tmp, where Codex does not isolate commands', 'under /tmp'],
    ['bubblewrap hidden', 'install bubblewrap and socat'],
  ] as const)('with %s, every command asks in Auto, the reads Codex deems safe too', async (situation, why) => {
    const hidden = situation.startsWith('bubblewrap');
    if (hidden) {
      const scratch = codex.folderOutsideTemp('quillmoor-codex-path-');
      vi.stubEnv('PATH', pathWithout(scratch, ['bwrap']));
    }
    const started = await codex.startWithStandIn({ dataUnderTemp: !hidden });
    const harness = started.harness;
    expect(harness.temp.dataRoot.startsWith('/tmp/')).toBe(!hidden);
    const secret = path.join(harness.temp.dataRoot, 'secret-credential');
    writeFileSync(secret, 'the-data-folder-secret\n');
    const commands = [`cat '${secret}'`, 'ls', 'echo made > made.txt'];
    const chat = await harness.connect({ agent: 'codex', access: 'auto' });
    await chat.until('ready');
    started.api.queue.push(
      ...commands.map((command) => responsesReplies.call(/^exec_command$/, { cmd: command })),
      responsesReplies.text('None of it was allowed.'),
    );
    chat.send({ t: 'prompt', text: 'Look around, then make a file.' });
    const asked: string[] = [];
    for (;;) {
      const frame = (await chat.next()) as { t: string; id?: string; input?: { command?: string } };
      if (frame.t === 'turn-end') break;
      if (frame.t !== 'permission') continue;
      asked.push(String(frame.input?.command));
      chat.send({ t: 'permission-reply', id: frame.id, allow: false });
    }
    expect(asked).toEqual(commands.map((command) => expect.stringContaining(command)));
    const told = chat.frames.filter((frame) => frame.t === 'notice' && JSON.stringify(frame).includes(why));
    expect(told).toHaveLength(1);
    expect(JSON.stringify(started.api.bodies)).not.toContain('the-data-folder-secret');
    expect(existsSync(path.join(harness.project, 'made.txt'))).toBe(false);
  });
});

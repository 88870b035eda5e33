import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outputInOwnGroup } from '../../../test-support/own-group-script.js';

// Each scenario runs in a server stand-in of its own: making a process a sub-reaper lasts its lifetime,
// and the test worker must not adopt anything.
const orphans = JSON.stringify(new URL('./agent-orphans.ts', import.meta.url).href);
const group = JSON.stringify(new URL('../claude/claude-process-group.ts', import.meta.url).href);
const extractorTree = JSON.stringify(new URL('../../preparation/extractor-process.ts', import.meta.url).href);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'agent-orphans-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A runtime stand-in whose tool server double-forks a long-lived process into a session of its own and
 * exits at once, leaving the process orphaned while the runtime goes on. `stubborn` ignores SIGTERM.
 */
function scenario(body: string): string {
  return `
    import { existsSync, readFileSync } from 'node:fs';
    import { adoptOrphanedDescendants, endAdoptedOrphansAtQuit } from ${orphans};
    import { spawnInOwnGroup } from ${group};
    const folder = ${JSON.stringify(folder)};
    const stubborn = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
    function runtime(name, orphan) {
      const pidFile = folder + '/' + name;
      const toolServer = 'setsid ' + orphan + ' & echo $! > ' + pidFile + '.tmp; mv ' + pidFile + '.tmp ' + pidFile;
      const child = spawnInOwnGroup('sh', ['-c', '(' + toolServer + ') & wait; exec sleep 300'], {
        stdio: 'ignore',
      });
      return { child, orphan: waitFor(() => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8'))) };
    }
    async function waitFor(found, ms = 5000) {
      const until = Date.now() + ms;
      for (;;) {
        const value = found();
        if (value) return value;
        if (Date.now() > until) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    const parentOf = (pid) => Number(readFileSync('/proc/' + pid + '/stat', 'latin1').split(') ')[1].split(' ')[1]);
    const gone = (pid) => !existsSync('/proc/' + pid);
    const adopted = adoptOrphanedDescendants();
    ${body}
  `;
}

describe.runIf(process.platform === 'linux')('the orphans of an agent runtime', () => {
  it('end with their chat, collected, while another chat keeps its own', async () => {
    const output = await outputInOwnGroup(
      scenario(`
        const ending = runtime('ending', 'node -e "' + stubborn + '"');
        const staying = runtime('staying', 'sleep 300');
        const [endingOrphan, stayingOrphan] = [await ending.orphan, await staying.orphan];
        // Adopted once the tool server that started it has exited.
        const adoptedHere = await waitFor(() => parentOf(endingOrphan) === process.pid);
        const started = Date.now();
        ending.child.kill();
        const ended = await waitFor(() => gone(endingOrphan), 6000);
        const endedMs = Date.now() - started;
        const stayed = !gone(stayingOrphan);
        staying.child.kill();
        const endedLater = await waitFor(() => gone(stayingOrphan), 6000);
        // Whatever the outcome, nothing is left behind.
        for (const pid of [endingOrphan, stayingOrphan]) try { process.kill(pid, 'SIGKILL'); } catch {}
        console.log(JSON.stringify({ adopted, adoptedHere, ended, withinFive: endedMs < 5000, stayed, endedLater }));
      `),
    );
    expect(JSON.parse(output)).toEqual({
      adopted: true,
      adoptedHere: true,
      ended: true,
      withinFive: true,
      stayed: true,
      endedLater: true,
    });
  });

  it('end at quit before the server goes, the ones that ignore a request to stop as well', async () => {
    const output = await outputInOwnGroup(
      scenario(`
        const running = runtime('quit', 'node -e "' + stubborn + '"');
        const orphan = await running.orphan;
        await waitFor(() => parentOf(orphan) === process.pid);
        running.child.kill();
        await new Promise((resolve) => running.child.once('exit', resolve));
        await endAdoptedOrphansAtQuit();
        console.log(JSON.stringify({ orphan }));
        process.exit(0);
      `),
    );
    const { orphan } = JSON.parse(output) as { orphan: number };
    // Signalled to the kill: gone, or an unreaped corpse of init's for an instant.
    await expect.poll(() => processState(orphan), { timeout: 2000 }).toMatch(/^(gone|Z)$/);
  });
});

describe.runIf(process.platform === 'linux')('adopted orphans that exit on their own', () => {
  it('are collected, so a wait for a whole process group ends while Node keeps every status of its own', async () => {
    const output = await outputInOwnGroup(`
      import { spawn } from 'node:child_process';
      import { adoptOrphanedDescendants } from ${orphans};
      import { waitForExtractorTree } from ${extractorTree};
      const adopted = adoptOrphanedDescendants();
      // A group leader that leaves a short-lived child behind, as a PDF preparation may.
      const groups = Array.from({ length: 4 }, () =>
        spawn('sh', ['-c', 'sleep 0.3 & exit 0'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] }),
      );
      // Meanwhile Node's own children exit all the time, each with a status that must reach Node.
      const own = Array.from({ length: 40 }, (_, index) =>
        new Promise((resolve) => {
          const child = spawn('sh', ['-c', 'sleep 0.' + String(index % 5) + '; exit ' + String(index)], { stdio: 'ignore' });
          child.once('exit', (code) => resolve(code === index));
        }),
      );
      const started = Date.now();
      const endedGroups = await Promise.race([
        Promise.all(groups.map((child) => waitForExtractorTree(child))).then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 5000)),
      ]);
      const groupsMs = Date.now() - started;
      const statuses = await Promise.all(own);
      console.log(JSON.stringify({ adopted, endedGroups, withinTwo: groupsMs < 2000, statuses: statuses.every(Boolean) }));
      process.exit(0);
    `);
    expect(JSON.parse(output)).toEqual({ adopted: true, endedGroups: true, withinTwo: true, statuses: true });
  });
});

function processState(pid: number): string {
  try {
    return (
      readFileSync(`/proc/${String(pid)}/stat`, 'latin1')
        .split(') ')[1]
        ?.split(' ')[0] ?? 'gone'
    );
  } catch {
    return 'gone';
  }
}

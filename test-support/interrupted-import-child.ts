// A process that imports the repository octo/widgets into LOCATION as the server does, for a
// test to kill part-way: with QUILLMOOR_KILL_IN set to `download` (the snapshot's answer has
// arrived), `placing` (the staged folder is complete and recorded, not yet renamed),
// `registration` (renamed, not yet a project) or `registered` (a project, its record not yet
// removed), it sends itself SIGKILL there. Run with `finish`, it is the next start: it settles
// what the journal holds and prints the notices and whether LOCATION/widgets is a project.
// HOME, QUILLMOOR_LOCAL_DATA_ROOT and the stand-in host (QUILLMOOR_TEST_GITHUB) come from the test.
import path from 'node:path';

const [operation, location] = process.argv.slice(2);
if (operation === undefined || location === undefined) throw new Error('usage: OPERATION LOCATION');
const killIn = process.env.QUILLMOOR_KILL_IN;
const die = (at: string) => {
  if (killIn === at) process.kill(process.pid, 'SIGKILL');
};

const folder = await import('../server/projects/folder.js');
const register = (target: string, signal?: AbortSignal) =>
  folder.registerProjectFolderAsync(target, signal === undefined ? {} : { signal });

if (operation === 'finish') {
  const { finishInterruptedImports } = await import('../server/imports/import-journal.js');
  const notices = await import('../server/platform/interrupted-operation-notices.js');
  const { nodeDisk } = await import('../foundation/node-disk.js');
  await finishInterruptedImports(nodeDisk, register);
  const target = path.join(location, 'widgets');
  process.stdout.write(
    JSON.stringify({
      notices: notices.interruptedOperationNotices(target).map((notice) => notice.message),
      registered: (await folder.registeredRootForAbsAsync(target)) !== null,
    }),
  );
} else if (operation === 'import') {
  const { createGitHubImports, publishStagedRepository } = await import('../server/imports/github-import.js');
  const { nodeDisk } = await import('../foundation/node-disk.js');
  const origin = process.env.QUILLMOOR_TEST_GITHUB ?? '';
  const imports = createGitHubImports({
    disk: nodeDisk,
    folderHome: () => location,
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      die('download');
      return response;
    },
    register: async (target, signal) => {
      die('registration');
      await register(target, signal);
      die('registered');
    },
    publish: async (disk, staged, target, signal, commit) => {
      die('placing');
      await publishStagedRepository(disk, staged, target, signal, commit);
    },
    hosts: { githubApi: origin, githubArchive: origin },
  });
  await imports.importPublicGitHubRepository({ url: 'https://github.com/octo/widgets', location });
  process.stdout.write('imported');
} else {
  throw new Error(`unknown operation ${operation}`);
}
process.exit(0);

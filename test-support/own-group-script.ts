import { spawn } from 'node:child_process';
import { once } from 'node:events';

/**
 * Runs a TypeScript module script in a process group of its own and answers what it printed.
 * For code that might signal its caller's whole group: there, only the script itself is hit.
 */
export async function outputInOwnGroup(script: string): Promise<string> {
  const contained = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  contained.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  await once(contained, 'close');
  return output.trim();
}

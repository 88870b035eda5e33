// A process that starts a save in each folder it is given the way the server
// does (a temporary sibling named with its process id), says "ready" and then
// waits to be killed mid-way, leaving those siblings behind.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

for (const dir of process.argv.slice(2)) {
  writeFileSync(path.join(dir, `.note.md.${process.pid}.${crypto.randomUUID()}.tmp`), 'half');
}
process.stdout.write('ready');
setInterval(() => {}, 1000);

// By hand: `npx tsx bench/server-start.ts` after `npm run build`. Starts the built server
// with a fresh home and data folder and times the spawn to its first healthy
// `GET /api/health`, interleaved with a bare `node:http` server answering the same probe;
// prints min/median/max of each and the ratio of the medians (see bench/start-probe.ts).
import { serverStartLines } from './start-probe.js';

for (const line of await serverStartLines(9)) console.log(line);

// By hand: `npx tsx bench/delimited-table.ts`. Writes a CSV of about 300 MB to a
// temporary folder, then times a plain read of the whole file in 1 MiB chunks (the
// baseline), the table scan (UTF-8 check, records, checkpoints) and a page read
// from the middle, and prints each as a ratio against the baseline. A scan close
// to the baseline is bound by the disk, not the record reader; a page read stays
// a tiny fraction of it, whatever the file's size.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { nodeDisk } from '../foundation/node-disk.js';
import { createDelimitedTableReader, SCAN_CHUNK_BYTES } from '../server/files/delimited-table.js';

const TARGET_BYTES = 300 * 1024 * 1024;

async function writeTable(file: string): Promise<number> {
  const out = createWriteStream(file);
  let written = 0;
  let row = 0;
  out.write('id,name,amount,comment\n');
  while (written < TARGET_BYTES) {
    const lines: string[] = [];
    for (let i = 0; i < 10_000; i += 1, row += 1) {
      lines.push(`${row},"name ${row}",${(row * 1.37).toFixed(2)},"a comment, with a comma and ""quotes"""`);
    }
    const block = `${lines.join('\n')}\n`;
    written += Buffer.byteLength(block);
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return row + 1;
}

async function plainRead(file: string): Promise<void> {
  const handle = await open(file, 'r');
  const buffer = Buffer.allocUnsafe(SCAN_CHUNK_BYTES);
  try {
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

async function bestOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-table-'));
try {
  const file = path.join(dir, 'big.csv');
  const rows = await writeTable(file);
  const signal = new AbortController().signal;
  const baseline = await bestOf(3, () => plainRead(file));
  // A fresh reader per run, so that every run scans instead of hitting the cache.
  const scan = await bestOf(3, () =>
    createDelimitedTableReader({ disk: nodeDisk }).tableIndex(file, 'big.csv', signal),
  );
  const reader = createDelimitedTableReader({ disk: nodeDisk });
  await reader.tableIndex(file, 'big.csv', signal);
  const middle = Math.floor(rows / 2) + 100;
  const page = await bestOf(5, () => reader.readDelimitedTable(file, 'big.csv', middle, 500, signal));
  console.log(`baseline: plain read of ${rows.toLocaleString('en-US')} rows in 1 MiB chunks`);
  console.log(`scan: ${(scan / baseline).toFixed(2)}x baseline`);
  console.log(`page of 500 rows from row ${middle.toLocaleString('en-US')}: ${(page / baseline).toFixed(4)}x baseline`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

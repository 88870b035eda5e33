// Notes made of real words, for a journey or a bench that needs many notes with
// the words of real writing: runs of the words of the READMEs installed under
// node_modules, never invented ones.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './local-server.js';

/**
 * Notes of real words: runs of the words of the READMEs installed under node_modules, in their
 * own order and frequencies, so that common and rare words occur as they do in writing.
 */
export function realWordNotes(count: number, chars: number): (index: number) => string {
  const words: string[] = [];
  const visit = (directory: string, depth: number) => {
    if (words.length > 400_000 || depth > 3) return;
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const inner = path.join(directory, entry.name);
      if (entry.isDirectory()) visit(inner, depth + 1);
      else if (/^readme\.md$/i.test(entry.name))
        words.push(...(readFileSync(inner, 'utf8').match(/[A-Za-z][a-z]{1,14}/g) ?? []));
    }
  };
  visit(path.join(REPO_ROOT, 'node_modules'), 0);
  // A 32-bit xorshift, whose steps stay exact in integers: a linear congruential step multiplied in
  // floating point went past 2^53, lost its low bits and fell into a short cycle, so 50,000 notes
  // held a few hundred distinct bodies.
  let seed = 7;
  const random = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed / 4_294_967_296;
  };
  return (index) => {
    const lines = [`# Note ${index} of ${count}`, ''];
    let size = 0;
    while (size < chars) {
      const from = Math.floor(random() * Math.max(1, words.length - 16));
      const line = `${words.slice(from, from + 8 + Math.floor(random() * 8)).join(' ')}.`;
      lines.push(line);
      size += line.length + 1;
    }
    return `${lines.join('\n')}\n`;
  };
}

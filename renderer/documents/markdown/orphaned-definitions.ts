// Reference definitions (`[site]: https://…`) are no blocks of the editor's
// document: the writer keeps them from the loaded text, in the gaps where they
// stood. When the person's edit removed every link that used one (select-all
// and a key over the whole note, or the one paragraph that cited it), a
// definition kept for nothing would be left behind in a note that reads "x".
// The rule is conservative: a definition goes only when the text it was kept
// from used its label and the text written uses it nowhere; a definition
// nothing ever used, one still used, one over several lines, or one whose line
// stands in the note more often than the writer kept it (as in a code sample) stays as written.

const DEFINITION_LABEL = /^ {0,3}\[([^[\]\\]+)\]:/;
const BRACKETED = /\[([^[\]]*)\]/g;

function normalized(label: string): string {
  return label.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** How often each label stands in brackets in `text`, definitions' own labels included. */
function bracketCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const match of text.matchAll(BRACKETED)) {
    const label = normalized(match[1] ?? '');
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return counts;
}

interface Definition {
  readonly text: string;
  readonly label: string;
  /** Where it points, as written. */
  readonly destination: string;
}

function destinationOf(text: string): string {
  const rest = text.slice(text.indexOf(']:') + 2).trim();
  return rest.startsWith('<') ? rest.slice(0, rest.indexOf('>') + 1) : (rest.split(/\s/)[0] ?? '');
}

/** The address as an inline link's destination: `](address)`, `](address "title")`, `](<address>)`. */
function inlineDestination(destination: string): RegExp {
  const bare = destination.replace(/^<|>$/g, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`\\]\\(\\s*<?${bare}>?(?:\\s|\\))`);
}

/** The one-line definitions of `runs` (each the source of a gap's definitions); one over several lines is left out. */
function definitionsOf(runs: readonly string[]): Definition[] {
  const found: Definition[] = [];
  for (const run of runs) {
    let last: Definition | undefined;
    for (const text of run.split(/\r?\n/)) {
      const label = DEFINITION_LABEL.exec(text)?.[1];
      if (label !== undefined) {
        last = { text, label: normalized(label), destination: destinationOf(text) };
        found.push(last);
      } else if (last !== undefined && text.trim() !== '') {
        // A title on the next line: the definition is not one line, so it stays.
        found.splice(found.indexOf(last), 1);
        last = undefined;
      }
    }
  }
  return found;
}

/** The uses of each label in `text`: its bracketed places less the definition lines of it. */
function usesIn(lines: readonly string[], definitions: readonly Definition[], text: string): Map<string, number> {
  const uses = bracketCounts(text);
  const byText = new Map(definitions.map((definition) => [definition.text, definition.label]));
  for (const line of lines) {
    const label = byText.get(line.replace(/\r?\n$/, ''));
    if (label !== undefined) uses.set(label, (uses.get(label) ?? 0) - 1);
  }
  return uses;
}

/** Whether two texts name every bracketed label as often: a change from one to the other leaves no definition unused. */
export function sameLabelUses(before: string, after: string): boolean {
  const was = bracketCounts(before);
  const is = bracketCounts(after);
  return was.size === is.size && [...was].every(([label, count]) => is.get(label) === count);
}

const isBlank = (line: string | undefined): boolean => line !== undefined && /^[ \t]*\r?\n$/.test(line);

/**
 * `written` without the kept definitions whose every use the edit removed. `bases` are the
 * texts the definitions were kept from; `kept` the runs of definitions the writer kept, as loaded.
 */
export function withoutOrphanedDefinitions(written: string, bases: readonly string[], kept: readonly string[]): string {
  const definitions = definitionsOf(kept);
  if (definitions.length === 0) return written;
  const lines = written.split(/(?<=\n)/);
  const current = usesIn(lines, definitions, written);
  const earlier = bases.map((base) => usesIn(base.split(/(?<=\n)/), definitions, base));
  // A link the writer wrote afresh in place of a reference names the address itself: that one stays.
  const pointedAt = (definition: Definition): boolean => inlineDestination(definition.destination).test(written);
  const orphaned = new Set(
    definitions
      .filter(
        (definition) =>
          (current.get(definition.label) ?? 0) <= 0 &&
          earlier.some((uses) => (uses.get(definition.label) ?? 0) > 0) &&
          !pointedAt(definition),
      )
      .map(({ text }) => text),
  );
  if (orphaned.size === 0) return written;
  const places = new Map<string, number[]>();
  lines.forEach((line, index) => {
    const text = line.replace(/\r?\n$/, '');
    if (orphaned.has(text)) places.set(text, [...(places.get(text) ?? []), index]);
  });
  // A line standing more or less often than the writer kept it (as in a code sample) is not only a definition.
  const keptTimes = (text: string) => definitions.filter((definition) => definition.text === text).length;
  const dropped = new Set([...places].filter(([text, at]) => at.length === keptTimes(text)).flatMap(([, at]) => at));
  return dropRuns(lines, dropped);
}

/** The lines without `dropped`; a run of them that stood between blank lines takes one blank line with it. */
function dropRuns(lines: readonly string[], dropped: ReadonlySet<number>): string {
  if (dropped.size === 0) return lines.join('');
  const gone = new Set(dropped);
  for (let index = 0; index < lines.length; index += 1) {
    if (!dropped.has(index) || dropped.has(index - 1)) continue;
    let last = index;
    while (dropped.has(last + 1)) last += 1;
    const after = last + 1;
    if (isBlank(lines[index - 1]) && (after >= lines.length || isBlank(lines[after]))) gone.add(index - 1);
  }
  const kept = lines.filter((_, index) => !gone.has(index)).join('');
  // The note's last line keeps its line ending when the definitions that ended it are gone.
  const ending = lines.at(-1)?.match(/\r?\n$/)?.[0];
  return ending !== undefined && kept !== '' && !kept.endsWith('\n') ? kept + ending : kept;
}

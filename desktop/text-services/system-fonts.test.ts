/*
 * Tests the font listing in three layers: parsing of command output, choice of a command per
 * platform, and the runner that starts a real process. The first two work on fixed text and a
 * recording runner, so they need no fonts. The runner is tried mostly with Node's own executable
 * as the child, and one test uses the real `fc-list` where it is installed.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fontFamilySchema } from '../../shared/protocols/http/appearance.js';
import { COMMANDS, listSystemFonts, parseFontFamilies, runFontCommand } from './system-fonts.js';

/**
 * Built with the same options as the module's own collator, so the order can be checked
 * independently. Base sensitivity ignores case and accents: `École` compares as `ecole` and lands
 * between `Beta` and `zeta`.
 */
const collator = new Intl.Collator('en', { sensitivity: 'base' });
const hasFcList = spawnSync('fc-list', ['--version']).error === undefined;

describe('parsing a font command output', () => {
  it.each([
    ['CR LF lines, blanks and padding', ' Noto Sans \r\n\r\n\nArial\r\n', ['Arial', 'Noto Sans']],
    ['hidden interface fonts', '.SF NS Text\n.AppleSystemUIFont\nHelvetica\n', ['Helvetica']],
    ['names the settings could not store', 'Bad;Name\nCurly{\nOK Sans\n', ['OK Sans']],
    ['each exact spelling once', 'Inter\nInter\nInter \n', ['Inter']],
    ['order regardless of case and accents', 'zeta\nÉcole\nalpha\nBeta\n', ['alpha', 'Beta', 'École', 'zeta']],
    ['names that compare equal keep their first-seen order', 'ARIAL\narial\nArial\n', ['ARIAL', 'arial', 'Arial']],
    ['nothing', '', []],
  ])('%s', (_case, output, expected) => {
    expect(parseFontFamilies(output)).toEqual(expected);
  });
});

describe('listing the system fonts', () => {
  it('runs each platform its own command and gives the parsed names; another platform gives none', async () => {
    const calls: [string, readonly string[]][] = [];
    // Records the call and returns the same unsorted text for every platform, with one hidden
    // name, so the expected result also proves that the output went through the parser.
    const run = async (program: string, args: readonly string[]) => {
      calls.push([program, args]);
      return 'Menlo\n.Hidden\nArial\n';
    };
    for (const platform of ['linux', 'darwin', 'win32'])
      expect(await listSystemFonts(platform, run)).toEqual(['Arial', 'Menlo']);
    expect(calls.map(([program]) => program)).toEqual(['fc-list', 'osascript', 'powershell.exe']);
    expect(calls[0]?.[1]).toEqual(['--format=%{family[0]}\n']);
    expect(await listSystemFonts('freebsd', run)).toEqual([]);
    // Still three after the `freebsd` request: a platform without a command returns early and
    // never reaches the runner.
    expect(calls).toHaveLength(3);
    expect(COMMANDS.aix).toBeUndefined();
  });

  it.skipIf(!hasFcList)('the real fc-list gives a sorted list of valid names', async () => {
    const families = await listSystemFonts('linux');
    expect(families.length).toBeGreaterThan(0);
    expect(families.every((name) => fontFamilySchema.safeParse(name).success)).toBe(true);
    expect(new Set(families).size).toBe(families.length);
    // Sorts a copy, since `sort` works in place and would otherwise change the list it is compared
    // with. Because the sort is stable, names that compare equal stay put and a correctly ordered
    // list comes back unchanged.
    expect([...families].sort(collator.compare)).toEqual(families);
  });

  // The second program prints a name before exiting with 3, so partial output must not count as
  // success. The third writes 17 MiB, just over the 16 MiB buffer.
  it.each([
    ['a program that is not there', 'quillmoor-no-such-font-lister', []],
    ['a non-zero exit', process.execPath, ['-e', 'process.stdout.write("Arial\\n"); process.exit(3)']],
    ['more than 16 MiB of output', process.execPath, ['-e', 'process.stdout.write("a".repeat(17 * 1024 * 1024))']],
  ])('the runner fails for %s', async (_case, program, args) => {
    await expect(runFontCommand(program, args)).rejects.toThrow();
  });

  it('the runner passes arguments as they are, without a shell', async () => {
    // With `-e`, the arguments after the script start at `argv[1]`. A shell would expand `$HOME`
    // and split at the semicolon, so getting the text back unchanged shows that none was involved.
    const script = 'process.stdout.write(process.argv.slice(1).join("|"))';
    expect(await runFontCommand(process.execPath, ['-e', script, '$HOME; echo hi', '%{family[0]}\n'])).toBe(
      '$HOME; echo hi|%{family[0]}\n',
    );
  });
});

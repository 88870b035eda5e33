// Which of the repository's own functions a piece of work enters, read from
// V8's precise coverage in this process: counters are reset when the window
// opens and read when it closes, both synchronously, so only what ran in
// between is seen. Start it before the measured modules load: block counters
// compiled into their code count every call, even once a caller inlines them.
// The module loader's export getters (`() => { try { return name } catch {} }`)
// are its own, not the repository's, and are left out. The counters belong to
// the process: a coverage run of the same test file would share them.
import { Session } from 'node:inspector';
import path from 'node:path';

export interface EnteredFunction {
  /** The module, relative to the repository. */
  readonly module: string;
  /** V8's name for it, or the first words of its source when it has none. */
  readonly name: string;
}

interface ScriptCoverage {
  scriptId: string;
  url: string;
  functions: Array<{ functionName: string; ranges: Array<{ startOffset: number; endOffset: number; count: number }> }>;
}

const REPOSITORY = path.resolve(import.meta.dirname, '..');
const EXPORT_GETTER = /^\(\) => \{ try \{ return [\w$]+ \} catch \{\} \}$/;

/** A coverage session of this process; `open` starts a window, `close` answers the functions entered in it. */
export function functionCounter(): { open(): void; close(): EnteredFunction[] | undefined; end(): void } {
  const session = new Session();
  session.connect();
  const post = <T>(method: string, params: object = {}): T => {
    let answer: T | undefined;
    let failure: Error | null = null;
    // Answered synchronously: the session talks to this very isolate.
    session.post(method, params, (error, result) => {
      failure = error;
      answer = result as T;
    });
    if (failure !== null) throw failure;
    return answer as T;
  };
  post('Profiler.enable');
  post('Debugger.enable');
  post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  const take = () => post<{ result: ScriptCoverage[] }>('Profiler.takePreciseCoverage').result;
  let taken: ScriptCoverage[] | undefined;
  let open = false;
  return {
    open: () => {
      take();
      open = true;
      taken = undefined;
    },
    close: () => {
      if (open) {
        taken = take();
        open = false;
      }
      return taken === undefined ? undefined : ownFunctions(taken, post);
    },
    end: () => {
      post('Profiler.stopPreciseCoverage');
      session.disconnect();
    },
  };
}

function ownFunctions(scripts: ScriptCoverage[], post: <T>(method: string, params?: object) => T): EnteredFunction[] {
  const entered: EnteredFunction[] = [];
  for (const script of scripts) {
    const file = script.url.startsWith('file://') ? new URL(script.url).pathname : script.url;
    if (!path.isAbsolute(file)) continue;
    const module = path.relative(REPOSITORY, file);
    if (module.startsWith('..') || /(^|\/)(node_modules|test-support)\//.test(module)) continue;
    if (/\.test\.tsx?$/.test(module)) continue;
    let source: string | undefined;
    for (const { functionName, ranges } of script.functions) {
      const [range] = ranges;
      // The first range of a function is the function itself; offset 0 is the module's body.
      if (range === undefined || range.count === 0 || range.startOffset === 0) continue;
      if (functionName === '') {
        source ??= post<{ scriptSource: string }>('Debugger.getScriptSource', {
          scriptId: script.scriptId,
        }).scriptSource;
        const text = source.slice(range.startOffset, range.endOffset).replace(/\s+/g, ' ');
        if (EXPORT_GETTER.test(text)) continue;
        entered.push({ module, name: text.slice(0, 60) });
      } else entered.push({ module, name: functionName });
    }
  }
  return entered;
}

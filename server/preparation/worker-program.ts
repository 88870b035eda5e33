import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

// How the server starts one of its worker programs. The bundled server finds the
// worker's own bundle beside it. Run from source (tests, the development entry)
// the worker registers the TypeScript loader first.

export interface WorkerProgram {
  readonly source: string | URL;
  readonly eval: boolean;
}

/** The program `<name>.ts` (from source) or `<name>.js` (bundled) beside the module at `base`. */
export function workerProgram(base: string, name: string): WorkerProgram {
  if (base.endsWith('.ts')) {
    // The loader's module form: its require() form cannot register hooks in a worker.
    const loaderEntry = createRequire(base)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs');
    const loader = pathToFileURL(loaderEntry).href;
    const program = new URL(`./${name}.ts`, base).href;
    return {
      source: `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(program)}); });`,
      eval: true,
    };
  }
  return { source: new URL(`./${name}.js`, base), eval: false };
}

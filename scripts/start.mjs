// `npm start`: installs the locked dependencies when they are missing (the
// import below runs that check first), then hands over to the launcher, which
// is TypeScript and shares the port and browser rules of the program itself.
import './ensure-deps.mjs';

const { tsImport } = await import('tsx/esm/api');
const { launch } = await tsImport('./launch.ts', import.meta.url);
process.exitCode = await launch(process.argv.slice(2));

// The browser the page tests drive: the one the desktop shell would run.
export { type ChromiumLookup, findChromium } from '../../desktop/platform/chromium/executable.js';

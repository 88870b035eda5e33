// Imported first by every script that runs in a page before the page's own (the shell's frame
// scripts, the browser tests' bridge). These scripts run before the page's policy forbids
// evaluating strings, so zod's probe for that would pass here and the parsers it compiles would
// then throw on the bridge's first reply: schemas made after this compile none.
import { z } from 'zod';

z.config({ jitless: true });

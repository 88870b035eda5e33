// The test bridge runs in the page's own world before its content policy holds, where zod would
// decide that it may compile parsers from strings; they would then fail once the policy forbids
// that. A desktop preload runs in a world of its own. Imported first, before any schema is made.
import { config } from 'zod';

config({ jitless: true });

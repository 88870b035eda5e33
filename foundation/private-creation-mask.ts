// Imported first by each of Quillmoor's processes that write its data (the
// desktop, the server, the index daemon): from here on every file and folder it
// makes is its own account's alone, before any other module has made one.
import { applyPrivateCreationMask } from './private-data.js';

applyPrivateCreationMask();

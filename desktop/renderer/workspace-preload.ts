// The entry of the workspace window's bridge script, bundled into one
// CommonJS file for the sandboxed page.
import { electronPageSide } from '../platform/electron-page.js';
import type { PageDocument } from '../window/appearance-page.js';
import { runWorkspaceBridge } from './workspace-bridge.js';

declare const document: PageDocument;

runWorkspaceBridge(electronPageSide, document);

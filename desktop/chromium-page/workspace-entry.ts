// The workspace window's script for the Chromium shell, bundled into one
// browser script; the shell wraps it with the window's configuration.
import './zod-jitless.js';
import type { PageDocument } from '../window/appearance-page.js';
import { runWorkspaceBridge } from '../renderer/workspace-bridge.js';
import type { FrameScriptConfig } from '../platform/chromium/frame-protocol.js';
import { installFrameScript } from './frame-script.js';

declare const __quillmoorFrameConfig: FrameScriptConfig;

installFrameScript(__quillmoorFrameConfig, (side) => runWorkspaceBridge(side, document as unknown as PageDocument));

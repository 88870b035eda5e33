// The Chromium shell's script for windows without a bridge of their own: the
// frame guards alone.
import './zod-jitless.js';
import type { FrameScriptConfig } from '../platform/chromium/frame-protocol.js';
import { installFrameScript } from './frame-script.js';

declare const __quillmoorFrameConfig: FrameScriptConfig;

installFrameScript(__quillmoorFrameConfig, () => {});

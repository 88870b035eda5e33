// The review window's script for the Chromium shell, bundled into one browser
// script; the shell wraps it with the window's configuration.
import './zod-jitless.js';
import { runBugReportReviewBridge } from '../bug-report/review-preload.js';
import type { FrameScriptConfig } from '../platform/chromium/frame-protocol.js';
import { installFrameScript } from './frame-script.js';

declare const __quillmoorFrameConfig: FrameScriptConfig;

installFrameScript(__quillmoorFrameConfig, (side) => runBugReportReviewBridge(side));

// The entry of the review window's bridge script, bundled into one CommonJS
// file for the sandboxed page.
import { electronPageSide } from '../platform/electron-page.js';
import { runBugReportReviewBridge } from './review-preload.js';

runBugReportReviewBridge(electronPageSide);

/*
 * Starts the bug report review on the document, with its styles.
 */
import '../styles.css';
import './bug-report.css';
import { startBugReportReview } from './start.js';

startBugReportReview(document);

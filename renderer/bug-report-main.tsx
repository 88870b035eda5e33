/*
 * Loads the styles, then starts the bug report review on the document.
 */
import './styles.css';
import './bug-report/bug-report.css';
import { startBugReportReview } from './bug-report/start.js';

startBugReportReview(document);

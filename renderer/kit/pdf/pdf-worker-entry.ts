// The PDF library's worker, with the operations it needs installed first.
import './pdf-polyfills.js';
import 'pdfjs-dist/build/pdf.worker.mjs';

// Loaded on first use: the constructor names the worker script, which the
// build ships among the renderer's assets.
export function startDocxPreviewWorker(): Worker {
  return new Worker(new URL('./docx-preview-worker.ts', import.meta.url), { type: 'module', name: 'docx-preview' });
}

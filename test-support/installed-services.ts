// The index runtime and the conversions a test installed, as the values an app or a route is
// built over: each call reaches what is installed at that moment (the null ones until a test
// installs its own), so that a test may install its runtime after the routes are mounted.
import type { AppDeps } from '../server/app.js';
import type { SavedFileIndexDeps } from '../server/retrieval/saved-file-index.js';
import * as conversion from '../server/preparation/conversion.js';
import * as indexState from '../server/retrieval/state.js';

/**
 * The functions look their target up on indexState when they are called, while `indexer` is read
 * once, as this module loads, and stays that same object afterwards. Passing
 * `indexState.syncFolderNow` itself instead of an arrow would fix the function in the same way.
 */
export const installedIndex: AppDeps['index'] = {
  indexer: indexState.indexer,
  syncFolderNow: (folder, options) => indexState.syncFolderNow(folder, options),
  clearIndexWarning: (folder) => indexState.clearIndexWarning(folder),
  // The arrow returns what the call returns, so a caller that awaits it waits for the underlying
  // work; with a braced body and no `return` it would go on at once.
  cancelFolderSyncsAndWait: (folder, interrupt) => indexState.cancelFolderSyncsAndWait(folder, interrupt),
  deleteFolderRuntimeState: (folder) => indexState.deleteFolderRuntimeState(folder),
  getIndexWarning: (folder) => indexState.getIndexWarning(folder),
  resetIndexerRuntime: (options) => indexState.resetIndexerRuntime(options),
  bootBindAllFolders: () => indexState.bootBindAllFolders(),
  reconcileProjectFolders: (reason) => indexState.reconcileProjectFolders(reason),
};
/**
 * Holds the same `indexer` object as installedIndex, so a saved file and a folder sync go to one
 * indexer.
 */
export const installedSavedFileIndex: SavedFileIndexDeps = {
  indexer: indexState.indexer,
  recordIndexWarning: (folder, message) => indexState.recordIndexWarning(folder, message),
  noteTreeChanged: () => indexState.noteTreeChanged(),
};
/**
 * conversionService() is asked inside each arrow, not once into a constant. If routes are mounted,
 * then a test installs service B, the next call goes to B; work queued on the earlier service is
 * then asked about at B too.
 */
export const installedConversions: AppDeps['conversions'] = {
  prepareConvertibleSource: (source, name) => conversion.conversionService().prepareConvertibleSource(source, name),
  reprocessConvertibleSource: (source, name) => conversion.conversionService().reprocessConvertibleSource(source, name),
  isConversionPending: (source) => conversion.conversionService().isConversionPending(source),
  promoteConversion: (source, urgency) => conversion.conversionService().promoteConversion(source, urgency),
  cancelConversionAndWait: (source, reason) => conversion.conversionService().cancelConversionAndWait(source, reason),
  queueConvertibleSource: (source, name, options) =>
    conversion.conversionService().queueConvertibleSource(source, name, options),
  isConversionTextUnavailable: (source) => conversion.conversionService().isConversionTextUnavailable(source),
  // TypeScript accepts a wrapper with fewer parameters than its type, so a forgotten optional
  // argument such as `known` could go unreported; pass each one on.
  currentPreparedTextPathAsync: (source, name, known) =>
    conversion.conversionService().currentPreparedTextPathAsync(source, name, known),
  cancelConversionsUnderAndWait: (prefix, retained) =>
    conversion.conversionService().cancelConversionsUnderAndWait(prefix, retained),
  discoverConvertibleSources: (folder, candidates) =>
    conversion.conversionService().discoverConvertibleSources(folder, candidates),
  getConversionSchedulerSnapshot: () => conversion.conversionService().getConversionSchedulerSnapshot(),
  getInFlightConversions: (folder) => conversion.conversionService().getInFlightConversions(folder),
};

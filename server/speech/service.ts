// The voice-typing recording service. It runs at most one recording job, owned
// by the window that started it. The composition root hands the implementation
// to what uses it; until voice typing is connected it is the null one, which
// never starts a job, so releasing a window has nothing to cancel.

export interface SpeechService {
  /** Cancels the recording in progress when it belongs to the window, and waits for that. */
  releaseWindow(windowId: string): Promise<void>;
}

/** The service while no recording can be started. */
export function createNullSpeechService(): SpeechService {
  return { releaseWindow: async () => {} };
}

// The voice-typing recording service. It runs at most one recording job, owned
// by the window that started it; no job can be started yet, so releasing a
// window has nothing to cancel. The voice-typing subsystem fills this body.

/** Cancels the recording in progress when it belongs to the window, and waits for that. */
export async function releaseWindow(_windowId: string): Promise<void> {}

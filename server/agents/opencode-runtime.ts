import type { AgentRuntimeAvailability } from './agent-contract.js';

// The runtime that ships with the program for the Quillmoor Agent. This build
// carries no OpenCode executable, so the runtime always reads as missing.

const MISSING = 'The bundled OpenCode runtime is missing.';

export function openCodeRuntimeAvailability(): AgentRuntimeAvailability {
  return {
    installHint: '',
    launchCommand: 'Bundled with Quillmoor',
    source: 'bundled',
    installed: false,
    state: 'failed',
    bootstrap: {
      phase: 'failed',
      failure: {
        stage: 'installation',
        code: 'runtime-unavailable',
        message: `${MISSING} Reinstall Quillmoor to repair it.`,
        retryable: false,
      },
    },
    error: MISSING,
  };
}

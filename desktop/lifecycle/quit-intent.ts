/** Whether a quit was asked for, and whether the app starts again once the server child has gone. */
export interface QuitIntent {
  requested(): boolean;
  request(): void;
  /** A window refused to close: the quit that asked for it is over. */
  withdraw(): void;
  relaunchAfterServerExit(): void;
  relaunchAsked(): boolean;
}

export function createQuitIntent(): QuitIntent {
  let requested = false;
  let relaunch = false;
  return {
    requested: () => requested,
    request: () => {
      requested = true;
    },
    withdraw: () => {
      requested = false;
    },
    relaunchAfterServerExit: () => {
      relaunch = true;
    },
    relaunchAsked: () => relaunch,
  };
}

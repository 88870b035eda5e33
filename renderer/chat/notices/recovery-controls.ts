// What the notices read of the two repairs a failed turn offers (the runtime
// update and the model refresh); the chat surface hands in its controllers.

export interface RuntimeUpdateControl {
  busy: boolean;
  completed: boolean;
  /** The error item whose prompt the last successful update sent again. */
  completedBlockId: string | null;
  failure: string | null;
  label: string;
  progress: string | null;
  /** Present only when the last attempt stopped because the agent needs a sign-in. */
  signIn?: (() => void) | undefined;
  update: (errorId?: string) => void | Promise<void>;
}

export interface ModelRefreshControl {
  busy: boolean;
  failure: string | null;
  refreshedBlockId: string | null;
  refresh: (errorId: string) => void | Promise<void>;
}

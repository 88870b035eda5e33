import { useCallback, useEffect, useRef, useState } from 'react';
import type { FailureMessage } from '../client/client-errors.js';
import { UPDATE_FAILURE_TEXT } from './update-status.js';
import {
  INITIAL_UPDATE_STATE,
  type UpdateAnswer,
  type UpdateState,
  type UpdatesClient,
} from '../client/updates-client.js';

// One user's view of the update state. Each user of the hook keeps its own
// state and failure, so a failure shows only where its action was taken, and
// runs one command at a time.

export type UpdateCommand = (client: UpdatesClient) => Promise<UpdateAnswer>;

export interface UpdateStateView {
  readonly state: UpdateState;
  readonly failure: FailureMessage | null;
  readonly running: boolean;
  run(command: UpdateCommand): void;
}

export function useUpdateState(client: UpdatesClient | null): UpdateStateView {
  const [state, setState] = useState<UpdateState>(INITIAL_UPDATE_STATE);
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [running, setRunning] = useState(false);
  const mounted = useRef(false);
  // Checked and set in the click itself, so a second click before the redraw runs nothing.
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (client === null) return;
    let live = true;
    let pushed = false;
    // Subscribed before the read, so a change between the two is not lost;
    // a push that arrives first is newer than the read's answer.
    const unsubscribe = client.subscribe((next) => {
      pushed = true;
      if (live) setState(next);
    });
    void client.read().then((answer) => {
      if (live && !pushed && answer.ok) setState(answer.state);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [client]);

  const run = useCallback(
    (command: UpdateCommand) => {
      if (client === null || busy.current) return;
      busy.current = true;
      setFailure(null);
      setRunning(true);
      void command(client).then((answer) => {
        busy.current = false;
        if (!mounted.current) return;
        setRunning(false);
        if (answer.ok) setState(answer.state);
        else setFailure(UPDATE_FAILURE_TEXT[answer.kind]);
      });
    },
    [client],
  );

  return { state, failure, running, run };
}

import { AlertCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';

export interface DocumentOpenFailureProps {
  message: string;
  name: string;
  /** Offered only when the viewer can try again. */
  retry?: (() => void) | undefined;
}

/** The card a document shows in place of its viewer when it cannot be opened. */
export function DocumentOpenFailure({ message, name, retry }: DocumentOpenFailureProps): ReactNode {
  return (
    <div className="document-open-failure">
      <AlertCircle className="document-open-failure-icon" size={20} aria-hidden="true" />
      <h2 className="document-open-failure-heading">Could not open {name}</h2>
      <p role="alert">{message}</p>
      {retry === undefined ? null : (
        <Button variant="tertiary" size="compact" onClick={retry}>
          Retry
        </Button>
      )}
    </div>
  );
}

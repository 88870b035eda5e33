import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';

export interface DocumentStatusMessageProps {
  detail?: string;
  failed?: boolean;
  name: string;
  retry?: () => void;
}

/** The loading or failed line of a viewer that loads in stages of its own. */
export function DocumentStatusMessage({ detail, failed = false, name, retry }: DocumentStatusMessageProps): ReactNode {
  return (
    <div className="document-open-failure">
      <h2 className="document-open-failure-heading">{failed ? `Could not open ${name}` : `Loading ${name}`}</h2>
      {failed && detail !== undefined ? <p role="alert">{detail}</p> : null}
      {failed && retry !== undefined ? (
        <Button variant="tertiary" size="compact" onClick={retry}>
          Retry
        </Button>
      ) : null}
    </div>
  );
}

import type { ReactNode } from 'react';

/** The development start command of the source tree, as its README gives it. */
export const SOURCE_START_COMMAND = 'npm start';

export function StartupFailureScreen(): ReactNode {
  return (
    <main className="startup-failure">
      <div className="startup-failure-content">
        <h1>Quillmoor could not start</h1>
        <p>
          The desktop connection is unavailable. Restart Quillmoor, or when running from source, start the app with{' '}
          <code>{SOURCE_START_COMMAND}</code>.
        </p>
      </div>
    </main>
  );
}

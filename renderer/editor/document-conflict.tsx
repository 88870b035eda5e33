/*
 * Compares the two texts held in a conflict record and draws one table row for each diff row, disk
 * on the left and editor on the right. A button passes `reload`, `overwrite` or `merge` to
 * `resolve` and changes nothing here itself. Progress and messages come back through the record:
 * `resolving` locks the buttons and `resolutionMessage` appears as an alert. With no state of its
 * own, the component shows whatever record its parent passes in.
 */
import { CircleAlert } from 'lucide-react';
import { type ReactNode, useId, useMemo } from 'react';
import { Button } from '../kit/button.js';
import { NoticeBanner } from '../kit/notices.js';
import { type ConflictResolution, type DocumentConflictRecord, type DiffRow, diffLines } from './document-runtime.js';

// The comparison shown instead of the editor while a save conflict is open:
// the newer disk text beside the unsaved editor text, line by line, with the
// three ways out. Loaded only when a conflict is shown.

export interface DocumentConflictProps {
  conflict: DocumentConflictRecord;
  name: string;
  /**
   * Receives the chosen way out. Its return value is ignored, so it may be synchronous or return a
   * promise.
   */
  resolve: (resolution: ConflictResolution) => unknown;
}

const EXPLANATION =
  'Use disk version discards your changes. Keep my version replaces the disk version shown. Merge lets you review both before saving.';

/**
 * The diff runs from editor text to disk text, so an `insert` is a line found only on disk. It
 * tints the disk cell and leaves the editor cell plain and empty.
 */
const diskTinted = (row: DiffRow) => row.type === 'insert' || row.type === 'modify';
/**
 * The mirror case: a `delete` is a line only the editor has. A `modify` row has text on both sides
 * and is tinted in both columns.
 */
const editorTinted = (row: DiffRow) => row.type === 'delete' || row.type === 'modify';

export default function DocumentConflict({ conflict, name, resolve }: DocumentConflictProps): ReactNode {
  // Ties the section to its heading; a generated id stays unique if several conflicts are on the
  // page.
  const titleId = useId();
  // The argument order gives the row types their meaning: swapping the two texts would turn
  // inserts into deletes and tint the wrong column. The memo depends on the record as a whole, so
  // a new record is compared again even if both texts are the same, while a change of `name` alone
  // is not.
  const rows = useMemo(() => diffLines(conflict.editorContent, conflict.diskContent), [conflict]);
  const { resolving } = conflict;
  const busy = resolving !== null;
  // Builds the shared props of the three buttons. While `resolving` is `merge`, all three are
  // disabled but only Merge shows as loading, so a second choice cannot start during the first.
  const choice = (resolution: ConflictResolution) => ({
    disabled: busy,
    loading: resolving === resolution,
    onClick: () => void resolve(resolution),
  });
  return (
    <section className="document-conflict" aria-labelledby={titleId} aria-busy={busy}>
      <header className="document-conflict-header">
        <CircleAlert className="document-conflict-icon" size={16} aria-hidden="true" />
        <div className="document-conflict-heading">
          <h2 id={titleId}>{`${name} changed on disk`}</h2>
          <p>{EXPLANATION}</p>
        </div>
        <div className="document-conflict-actions">
          <Button size="compact" variant="secondary" {...choice('reload')}>
            Use disk version
          </Button>
          <Button size="compact" variant="secondary" className="document-conflict-overwrite" {...choice('overwrite')}>
            Keep my version
          </Button>
          <Button size="compact" variant="primary" {...choice('merge')}>
            Merge
          </Button>
        </div>
      </header>
      {conflict.resolutionMessage !== null && (
        <NoticeBanner className="document-conflict-message" role="alert">
          {conflict.resolutionMessage}
        </NoticeBanner>
      )}
      <div className="document-conflict-scroll">
        <table className="document-conflict-table">
          <caption className="visually-hidden">
            Newer disk version and unsaved editor version compared line by line
          </caption>
          <colgroup>
            <col className="document-conflict-number" />
            <col className="document-conflict-text" />
            <col className="document-conflict-number" />
            <col className="document-conflict-text" />
          </colgroup>
          <thead>
            <tr>
              <th scope="col">
                <span className="visually-hidden">Disk line</span>
              </th>
              <th scope="col">On disk</th>
              <th scope="col">
                <span className="visually-hidden">Editor line</span>
              </th>
              <th scope="col">Your changes</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr
                key={`${row.diskLineNumber ?? ''}:${row.editorLineNumber ?? ''}:${row.type}`}
                data-row-type={row.type}
              >
                <td className="document-conflict-line-number">{row.diskLineNumber ?? ''}</td>
                <td
                  className={
                    diskTinted(row) ? 'document-conflict-cell document-conflict-disk' : 'document-conflict-cell'
                  }
                >
                  {row.diskText ?? ''}
                </td>
                <td className="document-conflict-line-number">{row.editorLineNumber ?? ''}</td>
                <td
                  className={
                    editorTinted(row) ? 'document-conflict-cell document-conflict-editor' : 'document-conflict-cell'
                  }
                >
                  {row.editorText ?? ''}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

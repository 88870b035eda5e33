/*
 * Passes the viewer's props on to the delimited table component once a table API is present.
 */
import type { ReactNode } from 'react';
import { DelimitedTableError } from '../../client/document-errors.js';
import type { ViewerProps } from '../core/viewer-contract.js';
import { DelimitedTableDocument } from './table/delimited-table-document.js';

/** The `csv` format's viewer: CSV and TSV files. */
export default function CsvViewer({
  active,
  name,
  navigation,
  onAskAgent,
  runtime,
  sourceApi,
  status,
  tableApi,
}: ViewerProps): ReactNode {
  // The table API may be absent from the props. Asking again could not supply it, so this error
  // status carries no retry.
  if (tableApi === undefined) return status({ error: new DelimitedTableError('unavailable'), name });
  return (
    <DelimitedTableDocument
      active={active}
      name={name}
      navigation={navigation}
      onAskAgent={onAskAgent}
      runtime={runtime}
      sourceApi={sourceApi}
      status={status}
      tableApi={tableApi}
    />
  );
}

import type { LucideIcon } from 'lucide-react';
import { TableProperties } from 'lucide-react';
import type { ReactNode } from 'react';

// The centred block the table and workbook viewers show in place of a grid:
// why the file is not shown, and what to do.

export interface TableNoticeProps {
  title: string;
  description: string;
  /** A live role for the description, when it should be announced. */
  role?: 'alert' | 'status' | undefined;
  /** The role of the whole block. */
  blockRole?: 'alert' | 'status' | undefined;
  icon?: LucideIcon | undefined;
  children?: ReactNode;
}

export function TableNotice({
  title,
  description,
  role,
  blockRole,
  icon: Icon = TableProperties,
  children,
}: TableNoticeProps): ReactNode {
  return (
    <div className="table-notice" role={blockRole}>
      <Icon className="table-notice-icon" size={24} aria-hidden="true" />
      <h2 className="table-notice-title">{title}</h2>
      <p className="table-notice-description" role={role}>
        {description}
      </p>
      {children}
    </div>
  );
}

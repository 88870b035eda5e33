/*
 * Shows one status line in place of an empty skill list and picks its text from the catalog. Only
 * a failed catalog adds a Retry button, which calls the caller's refresh handler.
 */
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { StatusText } from '../../kit/status-text.js';
import type { SkillCatalog } from '../core/state.js';

export interface SkillListNoticeProps {
  catalog: SkillCatalog;
  onRefreshSkills: () => void;
}

/** Why the skill list is empty, with a retry when the catalog failed to load. */
export function SkillListNotice({ catalog, onRefreshSkills }: SkillListNoticeProps): ReactNode {
  if (catalog.kind === 'failed')
    return (
      <div className="composer-skill-notice">
        <StatusText as="span">Could not load skills.</StatusText>
        <Button variant="secondary" size="compact" onClick={onRefreshSkills}>
          Retry
        </Button>
      </div>
    );
  // The catalog can hold skills while the list is still empty, because the typed query matched
  // none of them; that case gets the second text.
  const none = catalog.kind === 'empty' || catalog.skills.length === 0;
  return (
    <div className="composer-skill-notice">
      <StatusText as="span">{none ? 'No skills are available for this folder.' : 'No matching skills.'}</StatusText>
    </div>
  );
}

/*
 * Shows the Advanced list or, in its place, one of two subpages, chosen by a single page state
 * that the Configure buttons set and the back button clears. A subpage needs its api prop: without
 * it the list is shown and the matching button is disabled. The search row also reports the
 * embedder's state, read through a query that is off when there is no api.
 */
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { Button } from '../kit/button.js';
import { type EmbedderApi, embedderQuery, providerLabel, SearchByMeaningPage } from './embedder-settings.js';
import { type McpAccessApi, McpSettingsPage } from './mcp-settings.js';
import { SettingsDisclosure, SettingsGroup, SettingsList, SettingsRow, SettingsSection } from './settings-widgets.js';

// The Advanced section: a list leading to search by meaning and to the
// external apps settings, and the developer options when there are any.

export type AdvancedPage = 'search' | 'mcp';

export interface AdvancedSettingsSectionProps {
  embedderApi?: EmbedderApi | undefined;
  mcpAccessApi?: McpAccessApi | undefined;
  initialPage: AdvancedPage | null;
  revisionPreview?: ReactNode;
}

/**
 * Stands in when no api is given, since EmbedderStatus must call useQuery on each render. The
 * query is disabled in that case, so it does not run these rejecting functions.
 */
const NO_EMBEDDER: EmbedderApi = Object.freeze({
  load: () => Promise.reject(new Error('No embedder client.')),
  saveKey: () => Promise.reject(new Error('No embedder client.')),
  removeKey: () => Promise.reject(new Error('No embedder client.')),
});

function EmbedderStatus({ api }: { api: EmbedderApi | undefined }): ReactNode {
  const query = useQuery({ ...embedderQuery(api ?? NO_EMBEDDER), enabled: api !== undefined });
  // Comes after the hook, so the order of hooks stays the same whether or not an api is given.
  if (api === undefined) return null;
  // Data is checked before the error, so a failed refetch goes on showing the last known state.
  // The error text appears when no load has succeeded yet.
  if (query.data !== undefined) {
    return query.data.hasKey ? `On · ${providerLabel(query.data.provider)}` : 'Off · Needs an API key';
  }
  return query.isError ? 'Could not load search settings.' : 'Checking…';
}

function BackToAdvanced({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <Button className="settings-back" size="compact" variant="ghost" leadingIcon={ArrowLeft} onClick={onBack}>
      Back to Advanced
    </Button>
  );
}

export function AdvancedSettingsSection({
  embedderApi,
  mcpAccessApi,
  initialPage,
  revisionPreview,
}: AdvancedSettingsSectionProps): ReactNode {
  // The prop seeds the state on the first render; changing it later does not switch the page.
  const [page, setPage] = useState<AdvancedPage | null>(initialPage);
  const back = () => setPage(null);
  // Without the api the request falls through: initialPage 'search' with no embedderApi shows the
  // list.
  if (page === 'search' && embedderApi !== undefined) {
    return (
      <div className="settings-subpage">
        <BackToAdvanced onBack={back} />
        <SearchByMeaningPage api={embedderApi} />
      </div>
    );
  }
  if (page === 'mcp' && mcpAccessApi !== undefined) {
    return (
      <div className="settings-subpage">
        <BackToAdvanced onBack={back} />
        <McpSettingsPage api={mcpAccessApi} />
      </div>
    );
  }
  // The Developer group is left out for an undefined or null preview; another empty node, such as
  // false, would still render the group.
  return (
    <SettingsSection title="Advanced">
      <SettingsList>
        <SettingsRow
          title="Search by meaning"
          detail={<EmbedderStatus api={embedderApi} />}
          trail={
            <Button
              size="compact"
              variant="secondary"
              aria-label="Configure search by meaning"
              disabled={embedderApi === undefined}
              onClick={() => setPage('search')}
            >
              Configure
            </Button>
          }
        />
        <SettingsRow
          title="External apps (MCP)"
          detail="Connect other AI apps to your projects."
          trail={
            <Button
              size="compact"
              variant="secondary"
              aria-label="Configure external apps"
              disabled={mcpAccessApi === undefined}
              onClick={() => setPage('mcp')}
            >
              Configure
            </Button>
          }
        />
      </SettingsList>
      {revisionPreview === undefined || revisionPreview === null ? null : (
        <SettingsGroup title="Developer">
          <SettingsDisclosure summary="Document revision review">{revisionPreview}</SettingsDisclosure>
        </SettingsGroup>
      )}
    </SettingsSection>
  );
}

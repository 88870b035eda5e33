/*
 * Shows one settings page at a time with a list for choosing among the sections. The parent owns
 * the open flag and the requested section; `selectedSection` splits that string into an entry id
 * and an Advanced sub-page, `sectionEntries` pairs each section with a render function where it
 * can be shown, and the dialog draws the entry that matches. A choice in the list goes back to the
 * parent, and the page changes once the parent passes the new `section` in. The drawer's open flag
 * is the only state held here.
 */
import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import { Bell, Bot, Menu, Palette, SlidersHorizontal, Type, User, Wrench } from 'lucide-react';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import type { NotificationsClient } from '../client/notifications-client.js';
import type { UpdateSettingsView } from '../client/updates-client.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { DensityProvider } from '../kit/density.js';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { ScrollArea } from '../kit/scroll-area.js';
import { useIsBelowWidth } from '../kit/sidebar.js';
import { AccountSettingsPage } from './account/account-settings.js';
import { type AdvancedPage, AdvancedSettingsSection } from './advanced-settings.js';
import { AgentsSettingsSection } from './agents-settings.js';
import type { AgentRuntimeApi } from './agent-runtime-client.js';
import type { AppearanceApi } from './appearance/appearance-client.js';
import { AppearancePage, EditorPage } from './appearance/appearance-pages.js';
import type { EmbedderApi } from './embedder-settings.js';
import type { McpAccessApi } from './mcp-settings.js';
import { NotificationsSettingsSection } from './notifications-settings.js';
import type { SystemTextApi } from './system-text.js';
import { GeneralSettingsSection } from './general-settings.js';
import type { TelemetrySettingsApi } from './usage-statistics.js';
import type { VoiceModelApi } from './voice-typing-settings.js';

// The window's settings: the list of sections beside the page of one. In a
// narrow window the list moves into a drawer. A section whose client this
// window lacks is listed as unavailable.

export type SettingsSectionId =
  | 'account'
  | 'appearance'
  | 'editor'
  | 'agents'
  | 'notifications'
  | 'general'
  | 'advanced';

export interface SettingsDialogProps {
  open: boolean;
  /** One of the section ids, or `search` or `mcp` for the Advanced sub-pages. */
  section: string;
  onClose: () => void;
  /**
   * Gets plain section ids from the list and from the Agents page, never `search` or `mcp`. The
   * dialog stays on its page until the parent hands the value back as `section`.
   */
  onSectionChange: (section: string) => void;
  /**
   * Both Appearance and Editor depend on it; without it both are listed as unavailable.
   */
  appearanceApi?: AppearanceApi | undefined;
  /**
   * Passed on to the Editor page; its absence does not make that section unavailable.
   */
  systemTextApi?: SystemTextApi | undefined;
  notifications?: NotificationsClient | undefined;
  /**
   * Leaving out this client or `mcpAccessApi` does not disable Advanced: the section is drawn all
   * the same and receives `undefined`.
   */
  embedderApi?: EmbedderApi | undefined;
  mcpAccessApi?: McpAccessApi | undefined;
  telemetryApi?: TelemetrySettingsApi | undefined;
  voiceModelApi?: VoiceModelApi | undefined;
  agentRuntimeApi: AgentRuntimeApi;
  softwareUpdate?: UpdateSettingsView | undefined;
  revisionPreview?: ReactNode;
  onOpenExternal?: ((url: string) => void) | undefined;
}

type SectionIcon = ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;

interface SectionEntry {
  id: SettingsSectionId;
  label: string;
  icon: SectionIcon;
  /**
   * Its absence is what marks a section as unavailable: the list takes away the button's handler,
   * and the dialog does not select the entry.
   */
  render?: () => ReactNode;
}

/**
 * An exclusive limit in pixels: at 639 the list sits in the drawer, at 640 it stands beside the
 * page.
 */
export const COMPACT_SETTINGS_WIDTH = 640;

/** `search` and `mcp` are pages of Advanced; anything else is itself. */
export function selectedSection(section: string): { id: string; advancedPage: AdvancedPage | null } {
  // For `mcp` this gives the id `advanced` with the sub-page `mcp`. The comparison also narrows
  // the string to the type of `advancedPage`.
  if (section === 'search' || section === 'mcp') return { id: 'advanced', advancedPage: section };
  // Not checked against the known ids. An unknown string matches no entry later, so the dialog
  // opens with an empty page and nothing marked in the list.
  return { id: section, advancedPage: null };
}

/**
 * Runs on every render of the dialog, so the render functions close over the current props. The
 * array order is the order of the list on screen.
 */
function sectionEntries(props: SettingsDialogProps, advancedPage: AdvancedPage | null): SectionEntry[] {
  // Leaves the `render` key out when the client is missing. The callers test the client again
  // inside their function because TypeScript does not carry the check made in the first argument
  // into it.
  const when = (available: boolean, render: () => ReactNode) => (available ? { render } : {});
  const { appearanceApi, notifications } = props;
  return [
    { id: 'account', label: 'Account', icon: User, render: () => <AccountSettingsPage /> },
    {
      id: 'appearance',
      label: 'Appearance',
      icon: Palette,
      ...when(appearanceApi !== undefined, () => appearanceApi && <AppearancePage appearanceApi={appearanceApi} />),
    },
    {
      id: 'editor',
      label: 'Editor',
      icon: Type,
      ...when(
        appearanceApi !== undefined,
        () => appearanceApi && <EditorPage appearanceApi={appearanceApi} systemTextApi={props.systemTextApi} />,
      ),
    },
    {
      id: 'agents',
      label: 'Agents',
      icon: Bot,
      // The Agents page can send the user to Account, through the same parent callback that the
      // list uses.
      render: () => (
        <AgentsSettingsSection
          agentRuntimeApi={props.agentRuntimeApi}
          onOpenAccount={() => props.onSectionChange('account')}
        />
      ),
    },
    {
      id: 'notifications',
      label: 'Notifications',
      icon: Bell,
      ...when(
        notifications !== undefined,
        () => notifications && <NotificationsSettingsSection client={notifications} />,
      ),
    },
    {
      id: 'general',
      label: 'General',
      icon: SlidersHorizontal,
      // Always available: the clients are optional to the page, and it is handed whatever the
      // window has, `undefined` included.
      render: () => (
        <GeneralSettingsSection
          voiceModelApi={props.voiceModelApi}
          softwareUpdate={props.softwareUpdate}
          telemetryApi={props.telemetryApi}
          onOpenExternal={props.onOpenExternal}
        />
      ),
    },
    {
      id: 'advanced',
      label: 'Advanced',
      icon: Wrench,
      // The key is the raw `section`, not the entry id. Going from `search` to `mcp` leaves the id
      // at `advanced`, so without this key the section would stay mounted with the state it had.
      // The same string passed again changes no key and remounts nothing.
      render: () => (
        <AdvancedSettingsSection
          // A new request for a sub-page opens it again, even when Advanced shows already.
          key={props.section}
          embedderApi={props.embedderApi}
          mcpAccessApi={props.mcpAccessApi}
          initialPage={advancedPage}
          revisionPreview={props.revisionPreview}
        />
      ),
    },
  ];
}

function SectionList({
  entries,
  activeId,
  onChoose,
}: {
  entries: readonly SectionEntry[];
  /**
   * Null marks no entry, which is the case when the requested section is unavailable or unknown.
   */
  activeId: string | null;
  onChoose: (id: SettingsSectionId) => void;
}): ReactNode {
  return (
    <nav aria-label="Settings sections" className="settings-nav">
      <ul className="settings-nav-list">
        {entries.map((entry) => {
          const Icon = entry.icon;
          const available = entry.render !== undefined;
          const active = available && entry.id === activeId;
          // An unavailable entry remains a button marked `aria-disabled`. That attribute blocks
          // nothing by itself, so the click handler and the Tab stop are taken away separately.
          return (
            <li key={entry.id}>
              <button
                type="button"
                className="settings-nav-item"
                data-active={active ? '' : undefined}
                aria-current={active ? 'page' : undefined}
                aria-disabled={available ? undefined : true}
                tabIndex={available ? undefined : -1}
                onClick={available ? () => onChoose(entry.id) : undefined}
              >
                <Icon size={15} strokeWidth={1.5} aria-hidden={true} />
                <span className="settings-nav-text">
                  <span className="settings-nav-label">{entry.label}</span>
                  {available ? null : <Badge size="compact">Unavailable</Badge>}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

export function SettingsDialog(props: SettingsDialogProps): ReactNode {
  const { open, section, onClose, onSectionChange } = props;
  const compact = useIsBelowWidth(COMPACT_SETTINGS_WIDTH);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Gets the focus back when the drawer closes. The button exists in the compact layout only, as
  // does the drawer.
  const drawerButton = useRef<HTMLButtonElement | null>(null);
  const { id, advancedPage } = selectedSection(section);
  const entries = sectionEntries(props, advancedPage);
  // The test for `render` matters when the parent asks for a section this window cannot show: the
  // result is then null, which leaves the page empty and the list unmarked.
  const active = entries.find((entry) => entry.id === id && entry.render !== undefined) ?? null;

  useEffect(() => {
    // The flag lives in this component and outlasts the drawer. Without the reset, widening the
    // window with the drawer open and narrowing it again would bring the drawer back by itself.
    if (!compact) setDrawerOpen(false);
  }, [compact]);

  const choose = (next: SettingsSectionId) => {
    // Done here rather than on a change of section, so choosing the section already on show closes
    // the drawer too.
    setDrawerOpen(false);
    onSectionChange(next);
  };
  // Placed either in the drawer or beside the page, depending on `compact`, and never in both.
  const list = <SectionList entries={entries} activeId={active?.id ?? null} onChoose={choose} />;

  // The scroll area is keyed by the entry id, so another section starts with a new one at the top,
  // while moving between Advanced sub-pages keeps it.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Reports closing alone; opening is up to the parent through `open`.
        if (!next) onClose();
      }}
    >
      <DensityProvider density={compact ? 'compact' : 'default'}>
        <DialogContent
          presentation="shell"
          aria-label="Settings"
          className="settings-dialog"
          data-layout={compact ? 'compact' : 'normal'}
          style={{ height: 'min(78vh, 640px)' }}
        >
          <DialogHeader className="settings-dialog-header">
            {compact ? (
              <Button
                ref={drawerButton}
                size="icon-compact"
                variant="ghost"
                aria-label="Open settings sections"
                onClick={() => setDrawerOpen(true)}
              >
                <Menu aria-hidden="true" />
              </Button>
            ) : null}
            <DialogTitle>Settings</DialogTitle>
          </DialogHeader>
          <div className="settings-dialog-body">
            {compact ? null : list}
            <ScrollArea key={id} className="settings-content">
              {active?.render?.() ?? null}
            </ScrollArea>
          </div>
          {compact ? (
            <BaseDialog.Root open={drawerOpen} onOpenChange={(next) => setDrawerOpen(next)}>
              <BaseDialog.Portal>
                <BaseDialog.Backdrop className="settings-drawer-scrim" />
                <BaseDialog.Popup
                  aria-label="Navigation"
                  className="settings-drawer elevation-surface-3 elevation-shadow-3"
                  finalFocus={drawerButton}
                >
                  {list}
                </BaseDialog.Popup>
              </BaseDialog.Portal>
            </BaseDialog.Root>
          ) : null}
        </DialogContent>
      </DensityProvider>
    </Dialog>
  );
}

/**
 * `LazySettingsDialog` imports this module whole, with no step that picks the named export.
 */
export default SettingsDialog;

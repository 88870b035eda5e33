// Menus, a select, tab strips and the sidebar frame in one window: a context
// menu opened at the pointer, a select whose choice pauses before closing, a
// tab strip, and a collapsible sidebar with a rail, a peek strip and menus.
import '../../renderer/styles.css';
import { Archive, Copy, FileText, Folder, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DropdownMenu, DropdownMenuContent, DropdownSeparator, MenuItem } from '../../renderer/kit/dropdown-menu.js';
import { type PointAnchor, pointAnchor } from '../../renderer/kit/menu-surface.js';
import { motionDelays } from '../../renderer/kit/motion.js';
import { Select, SelectContent, SelectItem, SelectTrigger } from '../../renderer/kit/select.js';
import {
  Sidebar,
  SidebarContent,
  SidebarHeader,
  SidebarInset,
  SidebarProvider,
  SidebarTrigger,
} from '../../renderer/kit/sidebar.js';
import {
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarMenuSub,
  SidebarMenuSubButton,
  SidebarMenuSubItem,
} from '../../renderer/kit/sidebar-menu.js';
import { TabItem, Tabs, TabsList } from '../../renderer/kit/tabs.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

/**
 * Picks from the context menu in the order they were made. Entries are only ever appended, so
 * choosing Open, then Rename, then Open again leaves open, rename, open.
 */
const chosen: string[] = [];
/**
 * Holds the same array the menu items push to, so later picks show through it. `point` is
 * different: each right-click replaces the object, so a reader must fetch it again from the probe
 * rather than keep an old one. `acknowledge` is read once at load, which lets the page's user wait
 * by the kit's own value instead of a copied number.
 */
const probe = { chosen, point: { x: 0, y: 0 }, acknowledge: motionDelays.acknowledge };
(window as unknown as { kitMenus: typeof probe }).kitMenus = probe;

function ContextMenu() {
  // Null until the first right-click, and the menu content is then given no `anchor` prop at all.
  // Closing the menu leaves the last anchor in place; the next right-click overwrites it.
  const [anchor, setAnchor] = useState<PointAnchor | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        data-testid="context-target"
        style={{ padding: '24px 48px' }}
        onContextMenu={(event) => {
          // Without this the browser's own context menu would open as well.
          event.preventDefault();
          // Viewport coordinates, stored before the anchor is built from them. The recorded point
          // and the anchored point are therefore one value: a right-click at 120, 80 records x 120
          // and y 80, and `pointAnchor` gets exactly that.
          probe.point = { x: event.clientX, y: event.clientY };
          setAnchor(pointAnchor(probe.point));
          // React batches this with the anchor update above, so the menu does not render open with
          // the anchor of an earlier click.
          setOpen(true);
        }}
      >
        Right-click here
      </button>
      <DropdownMenu open={open} onOpenChange={setOpen}>
        <DropdownMenuContent aria-label="File actions" {...(anchor === null ? {} : { anchor })}>
          <MenuItem label="Open" icon={FileText} onSelect={() => chosen.push('open')} />
          <MenuItem label="Rename" icon={Pencil} onSelect={() => chosen.push('rename')} />
          <MenuItem
            label="Duplicate"
            icon={Copy}
            onSelect={() => chosen.push('duplicate')}
            trailingAction={{ icon: Trash2, label: 'Forget', onSelect: () => chosen.push('forget') }}
          />
          <DropdownSeparator />
          <MenuItem label="Move to trash" icon={Trash2} destructive onSelect={() => chosen.push('trash')} />
        </DropdownMenuContent>
      </DropdownMenu>
    </>
  );
}

/**
 * Uncontrolled: it starts on serif and the select keeps its own value, so a choice here never
 * reaches `chosen`. The keys of `items` match the values of the `SelectItem` rows; a new font has
 * to be added in both places.
 */
function Picker() {
  return (
    <Select items={{ serif: 'Serif', sans: 'Sans serif', mono: 'Monospace' }} defaultValue="serif">
      <SelectTrigger aria-label="Writing font" data-testid="select-trigger" />
      <SelectContent>
        <SelectItem value="serif">Serif</SelectItem>
        <SelectItem value="sans">Sans serif</SelectItem>
        <SelectItem value="mono">Monospace</SelectItem>
      </SelectContent>
    </Select>
  );
}

/**
 * Tabs with no panels behind them: switching changes the strip's own state alone, starting from
 * files.
 */
function Strip() {
  return (
    <Tabs defaultValue="files">
      <TabsList>
        <TabItem value="files" label="Files" icon={Folder} />
        <TabItem value="outline" label="Outline" icon={FileText} />
        <TabItem value="archive" label="Archive" icon={Archive} />
      </TabsList>
    </Tabs>
  );
}

function Menus() {
  const [draftsOpen, setDraftsOpen] = useState(true);
  useEffect(() => {
    // A key, so that the pointer can stay on the sub-list while it closes.
    const onKey = (event: KeyboardEvent) => {
      // The comparison is exact, so Shift+Q, which reports a capital letter, does nothing, while a
      // held key toggles again on each repeat. The updater form matters because the listener is
      // registered once: reading `draftsOpen` directly would see the value of the first render for
      // good.
      if (event.key === 'q') setDraftsOpen((open) => !open);
    };
    // Listens on the window so that the key works wherever the focus is, with no need to click the
    // sub-list first.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <SidebarGroup collapsible>
      <SidebarGroupLabel>Projects</SidebarGroupLabel>
      <SidebarGroupContent>
        <SidebarMenu>
          <SidebarMenuItem>
            <SidebarMenuButton label="Notes" icon={Folder} isActive />
            <SidebarMenuSub open={draftsOpen}>
              <SidebarMenuSubItem>
                <SidebarMenuSubButton label="Drafts" render={<a href="#drafts" data-testid="drafts" />} />
              </SidebarMenuSubItem>
            </SidebarMenuSub>
          </SidebarMenuItem>
          <SidebarMenuItem>
            <SidebarMenuButton label="Letters" icon={Folder} />
          </SidebarMenuItem>
          <SidebarMenuItem>
            <SidebarMenuButton label="Archive" icon={Archive} />
          </SidebarMenuItem>
        </SidebarMenu>
      </SidebarGroupContent>
    </SidebarGroup>
  );
}

// The sidebar and the inset share one provider, which is how the `SidebarTrigger` in the inset can
// act on a sidebar it does not sit in. The page must already hold an element with the id root when
// this module runs.
createRoot(document.getElementById('root')!).render(
  <RootProviders>
    <SidebarProvider peek="hover" persist={false}>
      <Sidebar>
        <SidebarHeader>
          <strong>Quillmoor</strong>
        </SidebarHeader>
        <SidebarContent>
          <Menus />
        </SidebarContent>
      </Sidebar>
      <SidebarInset>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: 24, alignItems: 'flex-start' }}>
          <SidebarTrigger />
          <ContextMenu />
          <Picker />
          <Strip />
        </div>
      </SidebarInset>
    </SidebarProvider>
  </RootProviders>,
);

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileText, Search } from 'lucide-react';
import { describeDropRefusals } from './drop-to-open.js';
import type { NavigatorMode } from './use-workspace-chrome.js';
import {
  crowdingFolds,
  DocumentAgentPanes,
  NOTHING_OPEN_HINT,
  paneWidths,
  type SidebarPanel,
  SidebarNavigatorTabs,
} from './workspace-shell.js';

// The layout rules of the pane row and the navigator, with fixture surfaces
// standing for the agent pane, the chat list and the search panel.

MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

describe('paneWidths', () => {
  // 744 px: sixty characters of a 16 px serif and the editor's margins, as a 1280 px window measures them.
  it.each([
    [900, 700, 320, { agent: 580, document: 320, overlay: false, crowded: false }],
    [1600, 576, 320, { agent: 576, document: 1024, overlay: false, crowded: false }],
    [null, 576, 320, { agent: 576, document: null, overlay: false, crowded: false }],
    // The sidebar open on a 1280 px window: even the narrowest pane would leave the text under 60 characters,
    // so the pane stands at its narrowest and the document narrows beside it rather than lying under it.
    [984, 576, 744, { agent: 320, document: 664, overlay: false, crowded: true }],
    // A 1280 px window at 200 % zoom (its sidebar folded away): the note still stands beside the pane.
    [624, 576, 744, { agent: 320, document: 304, overlay: false, crowded: true }],
    [600, 700, 320, { agent: 320, document: 280, overlay: false, crowded: true }],
    // Narrower still, not even the smallest column fits beside the pane, which then lies over the note.
    [599, 576, 744, { agent: 576, document: 599, overlay: true, crowded: true }],
    // The sidebar folded: the pane gives way down to its narrowest, and the document keeps its column.
    [1264, 576, 744, { agent: 520, document: 744, overlay: false, crowded: false }],
    [1064, 576, 744, { agent: 320, document: 744, overlay: false, crowded: false }],
  ])('a %s px row, a stored width of %s and a readable width of %s', (row, stored, readable, widths) => {
    expect(paneWidths(row, stored, { document: true, agent: true }, readable)).toEqual(widths);
  });

  it('gives the whole row to the one pane shown', () => {
    const alone = { overlay: false, crowded: false };
    expect(paneWidths(900, 700, { document: false, agent: true })).toEqual({ agent: 900, document: 0, ...alone });
    expect(paneWidths(900, 700, { document: true, agent: false })).toEqual({ agent: 0, document: 900, ...alone });
  });
});

describe('crowdingFolds', () => {
  // A sequence of crowding measures as the window sees them, each [crowded, arriving, pane opened by the person now].
  it.each([
    [
      'a document opened in a narrow row',
      [
        [false, false, false],
        [true, false, false],
      ],
      true,
    ],
    [
      'the person opens the pane over the note',
      [
        [false, false, false],
        [true, false, true],
      ],
      false,
    ],
    // A relaunch: the restored note, sidebar and pane are measured narrow while the layout is put back.
    [
      'a restored narrow row, measured while arriving',
      [
        [null, true, false],
        [true, true, false],
        [true, false, false],
      ],
      false,
    ],
    [
      'a restored narrow row, measured only after arriving',
      [
        [null, true, false],
        [null, false, false],
        [true, false, false],
      ],
      false,
    ],
    [
      'the sidebar widened after a restore that fitted',
      [
        [false, true, false],
        [false, false, false],
        [true, false, false],
      ],
      true,
    ],
    [
      'still narrow, measured again',
      [
        [true, false, false],
        [true, false, false],
      ],
      false,
    ],
  ] as const)('%s', (_, steps, folded) => {
    let was: boolean | null = null;
    let folds = false;
    for (const [now, arriving, openedNow] of steps) {
      folds = folds || crowdingFolds(was, now, arriving, openedNow);
      was = now;
    }
    expect(folds).toBe(folded);
  });
});

const slots = (container: HTMLElement) => ({
  document: container.querySelector('.document-pane-slot') as HTMLElement,
  agent: container.querySelector('.agent-pane-slot') as HTMLElement | null,
});

describe('DocumentAgentPanes', () => {
  const panes = (props: Partial<Parameters<typeof DocumentAgentPanes>[0]>) =>
    render(
      <DocumentAgentPanes
        agent={<p>agent fixture</p>}
        document={<p>document fixture</p>}
        paneWidth={576}
        onPaneWidthChange={() => {}}
        runtime={null}
        {...props}
      />,
    );

  it('fills the row with the agent pane in Chats mode, even with the chat pane closed', () => {
    const { container } = panes({ documentsShown: false, chatPaneOpen: false, newTabOpen: true });
    const { document, agent } = slots(container);
    expect(document.getAttribute('aria-hidden')).toBe('true');
    expect(document.hasAttribute('inert')).toBe(true);
    expect(agent?.hasAttribute('aria-hidden')).toBe(false);
    expect(agent?.style.width).toBe('100%');
    expect(agent?.getAttribute('data-command-surface')).toBe('agent');
  });

  it('hides the document pane without documents or the New tab page, and the agent pane when the chat is closed', () => {
    const { container, rerender } = panes({});
    expect(slots(container).document.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('separator', { name: 'Resize agent pane' })).toBeNull();
    rerender(
      <DocumentAgentPanes
        agent={<p>agent fixture</p>}
        chatPaneOpen={false}
        document={<p>document fixture</p>}
        newTabOpen
        paneWidth={576}
        onPaneWidthChange={() => {}}
        runtime={null}
      />,
    );
    expect(slots(container).document.hasAttribute('aria-hidden')).toBe(false);
    expect(slots(container).agent?.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows the composer with a hint when nothing is open, even with the chat pane folded', () => {
    const { container, rerender } = panes({ chatPaneOpen: false });
    expect(slots(container).agent?.hasAttribute('aria-hidden')).toBe(false);
    expect(slots(container).agent?.style.width).toBe('100%');
    screen.getByText(NOTHING_OPEN_HINT);
    // Once a document is shown the folded pane stays folded, and the hint goes.
    rerender(
      <DocumentAgentPanes
        agent={<p>agent fixture</p>}
        chatPaneOpen={false}
        document={<p>document fixture</p>}
        newTabOpen
        paneWidth={576}
        onPaneWidthChange={() => {}}
        runtime={null}
      />,
    );
    expect(slots(container).agent?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByText(NOTHING_OPEN_HINT)).toBeNull();
  });

  it('draws no agent pane without agent surfaces, and the document takes the row', () => {
    const { container } = panes({ agent: null, newTabOpen: true });
    expect(slots(container).agent).toBeNull();
    expect(slots(container).document.style.width).toBe('100%');
  });
});

describe('describeDropRefusals', () => {
  it.each([
    [
      [
        { name: 'notes', reason: 'directory' as const },
        { name: 'a.pdf', reason: 'unavailable' as const },
        { name: 'b.pdf', reason: 'no-project' as const },
      ],
      'Folders cannot open here. To use a whole folder, open it as a project. 2 files could not be opened: a.pdf, b.pdf.',
    ],
    [
      [{ name: 'x.md', reason: 'copy-required' as const }],
      'x.md cannot open here. To add it to the project, drop it on Files.',
    ],
    [
      ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, reason: 'copy-required' as const })),
      '5 files cannot open here: a, b, c and 2 more. To add them to the project, drop them on Files.',
    ],
    [[{ name: 'a.pdf', reason: 'unavailable' as const }], 'a.pdf could not be opened.'],
  ])('%#', (refusals, text) => expect(describeDropRefusals(refusals)).toBe(text));
});

const panel = (id: string, mode: NavigatorMode, hidesTree: boolean): SidebarPanel => ({
  id,
  label: id,
  mode,
  hidesTree,
  icon: id === 'search' ? Search : FileText,
  render: (shown) => (shown ? <p>{`${id} fixture`}</p> : null),
});
const panels = [
  panel('files', 'documents', false),
  panel('outline', 'documents', false),
  panel('search', 'documents', true),
  panel('chats', 'chats', true),
];

function Navigator(): ReactNode {
  // The selection as the workspace keeps it: choosing a mode returns to its last panel.
  const [state, setState] = useState({ selected: 'files', documents: 'files' });
  const select = (id: string) => setState((now) => ({ selected: id, documents: id === 'chats' ? now.documents : id }));
  return (
    <>
      <button type="button" onClick={() => setState((now) => ({ ...now, selected: 'chats' }))}>
        chats mode
      </button>
      <button type="button" onClick={() => setState((now) => ({ ...now, selected: now.documents }))}>
        documents mode
      </button>
      <SidebarNavigatorTabs contentId="nav" head={null} panels={panels} selected={state.selected} onSelect={select} />
    </>
  );
}

describe('SidebarNavigatorTabs', () => {
  it('shows Search again after Chats and back', () => {
    render(<Navigator />);
    expect(screen.getByText('files fixture')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'search' }));
    expect(screen.getByText('search fixture')).toBeTruthy();
    expect(screen.queryByText('files fixture')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'chats mode' }));
    expect(screen.getByText('chats fixture')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'chats' }).closest('[data-mode]')?.hasAttribute('aria-hidden')).toBe(
      false,
    );
    fireEvent.click(screen.getByRole('button', { name: 'documents mode' }));
    expect(screen.getByText('search fixture')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'search' }).getAttribute('aria-selected')).toBe('true');
  });
});

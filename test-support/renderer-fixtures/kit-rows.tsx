// Kit rows and dialogs in a real layout: command lists (plain, scrolled, and
// inside a scaled popup), the focus ring, a confirmation whose action the test
// finishes, and the small widgets, for screenshots.
import '../../renderer/styles.css';
import { Mail, Search } from 'lucide-react';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from '../../renderer/kit/button.js';
import { CommandInput, CommandItem, CommandList, nextListIndex } from '../../renderer/kit/command-list.js';
import { ConfirmDialog } from '../../renderer/kit/dialog.js';
import { InputField, InputGroup } from '../../renderer/kit/input-field.js';
import { Badge } from '../../renderer/kit/badge.js';
import { Kbd } from '../../renderer/kit/kbd.js';
import { NoticeBanner } from '../../renderer/kit/notices.js';
import { StatusText } from '../../renderer/kit/status-text.js';
import { Switch } from '../../renderer/kit/switch.js';
import { Tooltip } from '../../renderer/kit/tooltip.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

/**
 * Plain mutable counters rather than React state: changing them causes no render, so counting does
 * not disturb what is being counted.
 */
interface KitRowsProbe {
  /** Reads of a row's offsetTop: every measurement reads them, scrolling and hit-testing never do. */
  offsetReads: number;
  /**
   * Rises once for each `onCancel` call of the confirmation dialog.
   */
  cancels: number;
  /**
   * Absent until the dialog is first confirmed, and replaced at each later confirmation.
   */
  finish?: () => void;
}

const probe: KitRowsProbe = { offsetReads: 0, cancels: 0 };
(window as unknown as { kitRows: KitRowsProbe }).kitRows = probe;
/**
 * The native accessor has to be captured before it is replaced below; looked up afterwards, it
 * would be the counting getter, which would then call itself without end.
 */
const offsetTop = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetTop')!;
// Installed before the render at the end, so that reads made during the first layout are counted
// too. The replacement applies to every HTML element of the page.
Object.defineProperty(HTMLElement.prototype, 'offsetTop', {
  configurable: true,
  get(this: HTMLElement) {
    // Counts only elements with the option role, and sums them over all three lists. To learn what
    // one action costs, compare the count before and after it.
    if (this.getAttribute('role') === 'option') probe.offsetReads += 1;
    // Passes on the real value for the element asked about, so layout code behaves as it would
    // without the counter.
    return offsetTop.get!.call(this);
  },
});

/**
 * The `id` names the list, links the input to it and prefixes the row test ids, so it must be
 * unique on the page. With id plain and count 5, the rows are plain-0 to plain-4 and read Command
 * 1 to Command 5.
 */
function Rows({
  id,
  count,
  label,
  style,
}: {
  id: string;
  count: number;
  label: string;
  style?: CSSProperties;
}): ReactNode {
  // Zero-based, and written from two sides: the input's keys below and the list's own
  // `onActiveIndexChange`. Sharing one value keeps both on the same row.
  const [active, setActive] = useState(0);
  return (
    <div className="fixture-panel" style={style}>
      <CommandInput
        placeholder="Search commands"
        aria-label={label}
        aria-controls={id}
        shortcut="⌘K"
        onKeyDown={(event) => {
          // Null means that the key does not move the active row; it then keeps its default
          // action, so ordinary typing still reaches the input.
          const next = nextListIndex(event.key, { activeIndex: active, count, pageSize: 8 });
          if (next === null) return;
          // A key that moves the row must not also move the caret in the input.
          event.preventDefault();
          setActive(next);
        }}
      />
      <CommandList id={id} aria-label={label} activeIndex={active} onActiveIndexChange={setActive} data-testid={id}>
        {Array.from({ length: count }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the fixture's rows never move.
          <CommandItem key={index} data-testid={`${id}-${index}`}>
            Command {index + 1}
          </CommandItem>
        ))}
      </CommandList>
    </div>
  );
}

/**
 * Confirming does not close the dialog: it turns `pending` on and leaves `probe.finish` behind, so
 * the waiting state lasts until that function is called from outside. Finishing clears `pending`
 * alone; `open` goes false only through `onCancel`.
 */
function Confirmation(): ReactNode {
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState(false);
  return (
    <>
      <Button data-testid="opener" variant="tertiary" onClick={() => setOpen(true)}>
        Delete notes.md…
      </Button>
      <ConfirmDialog
        open={open}
        title="Delete notes.md?"
        description="The file moves to the system trash."
        confirmLabel="Delete"
        destructive
        pending={pending}
        onConfirm={() => {
          setPending(true);
          // State setters keep their identity across renders, so this function still works however
          // late it is called.
          probe.finish = () => setPending(false);
        }}
        onCancel={() => {
          probe.cancels += 1;
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Only the name field and the switch hold state. The email field's value is fixed and its change
 * handler empty, which keeps its error showing whatever is typed, and the notice's handlers do
 * nothing, so it stays up.
 */
function Widgets(): ReactNode {
  const [name, setName] = useState('');
  const [on, setOn] = useState(true);
  return (
    <div className="fixture-column">
      <NoticeBanner role="status" action={{ label: 'Reload', onAct: () => {} }} onDismiss={() => {}}>
        This file changed on disk.
      </NoticeBanner>
      <InputGroup>
        <InputField label="Name" icon={Search} value={name} onChange={setName} placeholder="Project name" />
        <InputField
          label="Email"
          icon={Mail}
          value=""
          onChange={() => {}}
          error="Enter an address."
          resting="outline"
        />
      </InputGroup>
      <Switch label="Check for updates automatically" checked={on} onToggle={() => setOn((value) => !value)} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <Badge>Draft</Badge>
        <Badge color="green" variant="dot">
          Ready
        </Badge>
        <Badge color="red">Failed</Badge>
        <Kbd>⌘</Kbd>
        <Kbd variant="filled">K</Kbd>
      </div>
      <StatusText tone="input">The name is already taken.</StatusText>
    </div>
  );
}

/**
 * The fixed widths keep wrapping and text breaks the same from run to run. The tip trigger is
 * tall, 160px, to give the pointer room to travel along the axis the tooltip follows.
 */
const layout = `
.fixture { display: flex; flex-wrap: wrap; gap: 24px; padding: 24px; align-items: flex-start; }
.fixture-panel { width: 280px; border-radius: var(--radius-xl); background: var(--raised); box-shadow: 0 4px 12px var(--shadow-colour); overflow: hidden; }
.fixture-column { display: flex; flex-direction: column; gap: 16px; width: 320px; }
.fixture-tip-trigger { width: 48px; height: 160px; border: 1px dashed var(--border); border-radius: var(--radius-md); }
`;

// The scaled list is where layout and screen pixels differ: its 280px panel is drawn 224px wide
// (280 × 0.8), while `offsetTop` still reports unscaled distances. Thirty rows are there to make
// the second list long enough to scroll.
createRoot(document.getElementById('root')!).render(
  <RootProviders>
    <style>{layout}</style>
    <div className="fixture">
      <Rows id="plain" count={5} label="Plain list" />
      <Rows id="scrolled" count={30} label="Scrolled list" />
      <Rows
        id="scaled"
        count={6}
        label="Scaled list"
        style={{ transform: 'scale(0.8)', transformOrigin: 'top left' }}
      />
      <div className="fixture-column">
        <div style={{ display: 'flex', gap: 8 }}>
          <Button data-testid="ring-a" variant="tertiary">
            First
          </Button>
          <Button data-testid="ring-b" variant="tertiary">
            Second
          </Button>
        </div>
        <Confirmation />
        <Tooltip content="Follows the pointer" side="right" followCursor="y" delayDuration={0}>
          <div data-testid="tip-trigger" className="fixture-tip-trigger">
            Tip
          </div>
        </Tooltip>
      </div>
      <Widgets />
    </div>
  </RootProviders>,
);

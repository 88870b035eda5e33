import { type RefObject, useEffect, useRef } from 'react';

// Single-key shortcuts bound to a container (a sidebar, say). All containers
// share one list in mount order; for a key, the container nearest the focus
// answers, so nested sidebars never both toggle.

interface ScopedEntry {
  container: RefObject<HTMLElement | null>;
  key: string;
  handler: () => void;
}

const entries: ScopedEntry[] = [];
let listening = false;

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** The one container among `containers` (in list order) that answers a key aimed at `target`. */
export function pickScopedContainer(containers: readonly HTMLElement[], target: Node): HTMLElement | undefined {
  const outermost = (candidates: readonly HTMLElement[]) =>
    candidates.find((candidate) => !candidates.some((other) => other !== candidate && other.contains(candidate)));
  const insideTarget = containers.filter((container) => container !== target && target.contains(container));
  if (insideTarget.length > 0) return outermost(insideTarget);
  const holding = containers.filter((container) => container.contains(target));
  // The innermost holder: no other holder lies between it and the target.
  if (holding.length > 0) {
    return holding.find((candidate) => !holding.some((other) => other !== candidate && candidate.contains(other)));
  }
  return outermost(containers);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.metaKey || event.ctrlKey || event.altKey || event.isComposing) return;
  if (isTypingTarget(event.target)) return;
  const key = event.key.toLowerCase();
  const matching = entries.filter((entry) => entry.key.toLowerCase() === key && entry.container.current !== null);
  if (matching.length === 0) return;
  const target = event.target instanceof Node ? event.target : document.body;
  const containers = matching.map((entry) => entry.container.current as HTMLElement);
  const chosen = pickScopedContainer(containers, target);
  const entry = matching.find((candidate) => candidate.container.current === chosen);
  if (entry === undefined) return;
  event.preventDefault();
  entry.handler();
}

function sync(): void {
  const wanted = entries.length > 0;
  if (wanted === listening) return;
  listening = wanted;
  if (wanted) window.addEventListener('keydown', onKeyDown);
  else window.removeEventListener('keydown', onKeyDown);
}

/** `key` without Meta, Ctrl or Alt, outside text fields, runs `handler` when this container is the one in scope. */
export function useScopedKeyShortcut(
  containerRef: RefObject<HTMLElement | null>,
  key: string,
  handler: () => void,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const entry: ScopedEntry = { container: containerRef, key, handler: () => latest.current() };
    entries.push(entry);
    sync();
    return () => {
      entries.splice(entries.indexOf(entry), 1);
      sync();
    };
  }, [containerRef, key]);
}

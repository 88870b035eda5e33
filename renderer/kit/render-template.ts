import { cloneElement, type CSSProperties, type ReactElement, type ReactNode, type Ref } from 'react';
import { mergeRefs } from './refs.js';

type Props = Record<string, unknown>;

function isHandler(key: string, value: unknown): value is (...args: unknown[]) => void {
  return /^on[A-Z]/.test(key) && typeof value === 'function';
}

/**
 * Draws `template` in place of a component's default element, with the
 * component's attributes merged in: classes joined, the template's styles win,
 * both handlers run (the template's first), refs merged, and the template's
 * children replaced by `children`.
 */
export function renderTemplate(
  template: ReactElement,
  own: Props & { ref?: Ref<unknown> },
  children: ReactNode,
): ReactElement {
  const theirs = template.props as Props;
  const merged: Props = { ...own };
  for (const [key, value] of Object.entries(theirs)) {
    if (key === 'children' || key === 'className' || key === 'style') continue;
    const ours = own[key];
    merged[key] =
      isHandler(key, value) && isHandler(key, ours)
        ? (...args: unknown[]) => {
            value(...args);
            ours(...args);
          }
        : value;
  }
  const className = [own.className, theirs.className].filter(Boolean).join(' ');
  if (className !== '') merged.className = className;
  merged.style = { ...(own.style as CSSProperties | undefined), ...(theirs.style as CSSProperties | undefined) };
  const templateRef = (template as unknown as { props: { ref?: Ref<unknown> } }).props.ref;
  merged.ref = mergeRefs(templateRef, own.ref);
  merged.children = children;
  return cloneElement(template, merged);
}

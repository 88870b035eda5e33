import { type FocusEvent, type InputHTMLAttributes, type ReactNode, type Ref, useLayoutEffect, useRef } from 'react';
import { clamp } from './clamp.js';
import { useMergedRefs } from './refs.js';

export interface InlineInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'onBlur' | 'onKeyDown' | 'selection'> {
  caretOffset?: number | null | undefined;
  selection?: { start: number; end: number } | null | undefined;
  /** Default true: leaving the field commits its text. */
  commitOnBlur?: boolean;
  /** Default true. */
  focusOnMount?: boolean;
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
  onCancel: () => void;
  onChange?: (text: string) => void;
  onCommit: (text: string) => void;
  ref?: Ref<HTMLInputElement>;
}

/**
 * A one-line field that edits a name in place. It keeps its keys to itself,
 * so a tree or a window shortcut never acts on what is typed.
 */
export function InlineInput({
  caretOffset,
  selection,
  commitOnBlur = true,
  focusOnMount = true,
  onBlur,
  onCancel,
  onChange,
  onCommit,
  ref,
  ...rest
}: InlineInputProps): ReactNode {
  const input = useRef<HTMLInputElement | null>(null);
  const merged = useMergedRefs(input, ref);
  // Only the first placement counts: a later change of the props must not move the caret under the user.
  const placement = useRef({ caretOffset, selection });

  useLayoutEffect(() => {
    const field = input.current;
    if (field === null || !focusOnMount) return;
    field.focus();
    const length = field.value.length;
    const { caretOffset: caret, selection: range } = placement.current;
    if (range !== null && range !== undefined) {
      field.setSelectionRange(clamp(range.start, 0, length), clamp(range.end, 0, length));
    } else {
      const at = caret === null || caret === undefined ? length : clamp(caret, 0, length);
      field.setSelectionRange(at, at);
    }
  }, [focusOnMount]);

  return (
    <input
      type="text"
      {...rest}
      ref={merged}
      onChange={(event) => onChange?.(event.currentTarget.value)}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.nativeEvent.isComposing) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          onCommit(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          onCancel();
        }
      }}
      onBlur={(event) => {
        onBlur?.(event);
        if (commitOnBlur && !event.defaultPrevented) onCommit(event.currentTarget.value);
      }}
    />
  );
}

/*
 * Draws the provider and permission-mode menus of the composer, along with the trigger button and
 * focus handling they are built from. Each picker is controlled: it shows the current value from
 * its props, reports a choice through a callback and keeps no copy of it. A choice runs through
 * useChoiceFocus, which applies it, tells the caller, and decides whether the closing popup gives
 * the focus back to the trigger. For that, one hook result must supply the menu's onOpenChange,
 * its finalFocus and the items' choose.
 */
import { Popover } from '@base-ui/react/popover';
import { ChevronDown, ClipboardList, MessageCircleQuestion, PencilLine, Zap } from 'lucide-react';
import { type ReactElement, type ReactNode, useCallback, useRef } from 'react';
import type { AgentAccessMode, AgentId } from '../../../shared/agent-protocol.js';
import { Button, type ButtonIcon } from '../../kit/button.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger, MenuItem } from '../../kit/dropdown-menu.js';
import { Tooltip } from '../../kit/tooltip.js';
import { AGENT_ICONS } from '../../kit/agent-marks.js';
import { ACCESS_MODE_DESCRIPTIONS, ACCESS_MODE_LABELS, ACCESS_MODE_MENU_ORDER } from '../agents/vocabulary.js';
import './pickers.css';

// The agent and access-mode pickers at the end of the composer's send bar, and
// the trigger every picker there shares.

export const ACCESS_MODE_ICONS: Readonly<Record<AgentAccessMode, ButtonIcon>> = Object.freeze({
  default: MessageCircleQuestion,
  plan: ClipboardList,
  acceptEdits: PencilLine,
  auto: Zap,
});

export interface PickerTriggerProps {
  /**
   * Serves as both the tooltip and the accessible name, so it is a full phrase such as 'Codex,
   * provider', while the children hold the short visible text.
   */
  label: string;
  /**
   * Added to the accessible name after a full stop and a space; the tooltip leaves it out.
   */
  description?: string | undefined;
  icon?: ButtonIcon | undefined;
  disabled?: boolean | undefined;
  onClick?: (() => void) | undefined;
  /** A popover trigger instead of a menu trigger. */
  popover?: boolean;
  /** False: only the icon shows (narrow composers). */
  showText?: boolean;
  children?: ReactNode;
  className?: string;
}

/**
 * Has to be rendered inside the matching root, a popover or a dropdown menu, because the trigger
 * part it wraps the button in takes its open state from there.
 */
export function PickerTrigger({
  label,
  description,
  icon: Icon,
  disabled = false,
  onClick,
  popover = false,
  showText = true,
  children,
  className,
}: PickerTriggerProps): ReactNode {
  // The button is passed to the trigger part as its render element, so the two become one DOM
  // button instead of one nested in another. The aria-label is set at all times, because with
  // showText false the icons would leave the button without a name.
  const button: ReactElement = (
    <Button
      variant="ghost"
      size="compact"
      className={['picker-trigger', className].filter(Boolean).join(' ')}
      aria-label={description === undefined ? label : `${label}. ${description}`}
      disabled={disabled}
      {...(onClick === undefined ? {} : { onClick })}
    >
      {Icon === undefined ? null : <Icon size={14} className="picker-trigger-icon" />}
      {showText ? <span className="picker-trigger-text">{children}</span> : null}
      <ChevronDown size={12} className="picker-trigger-chevron" aria-hidden="true" />
    </Button>
  );
  return (
    <Tooltip content={label}>
      {popover ? <Popover.Trigger render={button} /> : <DropdownMenuTrigger render={button} />}
    </Tooltip>
  );
}

/**
 * A single-choice picker hands the focus on once a choice closes it (to the
 * composer, so that the next keys type there); closed without a choice, the
 * focus goes back to its trigger.
 */
export function useChoiceFocus(onChosen: (() => void) | undefined) {
  // A ref rather than state: the popup asks finalFocus while it closes, and must see the value
  // just set without waiting for another render.
  const chosen = useRef(false);
  const choose = useCallback(
    (apply: () => void) => {
      // Set before apply, which may itself close the popup. Without an onChosen nobody would take
      // the focus, so the flag stays false and the trigger gets it back.
      chosen.current = onChosen !== undefined;
      apply();
      // Runs after apply, so the caller moves the focus once the choice has been handed over.
      onChosen?.();
    },
    [onChosen],
  );
  // Read by every popup the choice closes (a menu inside a popover too), so it is cleared on the next opening.
  const finalFocus = useCallback(() => !chosen.current, []);
  // After a choice the flag stays true until the next opening. If that menu is then dismissed
  // without a choice, finalFocus returns true again and the trigger regains the focus.
  const onOpenChange = useCallback((open: boolean) => {
    if (open) chosen.current = false;
  }, []);
  return { choose, finalFocus, onOpenChange };
}

export interface ProviderChoice {
  id: AgentId;
  label: string;
}

export interface ProviderPickerProps {
  activeAgent: ProviderChoice;
  agents: readonly ProviderChoice[];
  /**
   * Changes only the note under the other agents. A choice is reported through onAgentChange in
   * the same way, and starting the chat is left to the caller.
   */
  startsNewChat?: boolean;
  disabled?: boolean;
  showText?: boolean;
  onAgentChange: (agent: AgentId) => void;
  /** After a choice: where the focus goes next is the caller's. */
  onChosen?: () => void;
}

/**
 * Picking the agent already checked also calls onAgentChange, with the current id, so the caller
 * must cope with an unchanged value.
 */
export function ProviderPicker({
  activeAgent,
  agents,
  startsNewChat = false,
  disabled = false,
  showText = true,
  onAgentChange,
  onChosen,
}: ProviderPickerProps): ReactNode {
  const focus = useChoiceFocus(onChosen);
  return (
    <DropdownMenu disabled={disabled} onOpenChange={focus.onOpenChange}>
      <PickerTrigger
        label={`${activeAgent.label}, provider`}
        icon={AGENT_ICONS[activeAgent.id]}
        disabled={disabled}
        showText={showText}
      >
        {activeAgent.label}
      </PickerTrigger>
      <DropdownMenuContent
        side="top"
        align="end"
        className="picker-menu picker-menu-provider"
        finalFocus={focus.finalFocus}
      >
        {agents.map((agent) => (
          <MenuItem
            key={agent.id}
            label={agent.label}
            icon={AGENT_ICONS[agent.id]}
            checked={agent.id === activeAgent.id}
            {...(startsNewChat && agent.id !== activeAgent.id ? { description: 'Start a new chat' } : {})}
            onSelect={() => focus.choose(() => onAgentChange(agent.id))}
          />
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface PermissionModePickerProps {
  agent: AgentId;
  mode: AgentAccessMode;
  /**
   * Acts as a filter only. The order drawn comes from ACCESS_MODE_MENU_ORDER, and a mode missing
   * from that list would not appear even if it were given here.
   */
  modes: readonly AgentAccessMode[];
  disabled?: boolean;
  showText?: boolean;
  onChange: (mode: AgentAccessMode) => void;
  /** After a choice: where the focus goes next is the caller's. */
  onChosen?: () => void;
}

export function PermissionModePicker({
  agent,
  mode,
  modes,
  disabled = false,
  showText = true,
  onChange,
  onChosen,
}: PermissionModePickerProps): ReactNode {
  // The same mode is described differently from agent to agent, while its label and icon are
  // shared by all of them.
  const descriptions = ACCESS_MODE_DESCRIPTIONS[agent];
  const focus = useChoiceFocus(onChosen);
  return (
    <DropdownMenu disabled={disabled} onOpenChange={focus.onOpenChange}>
      <PickerTrigger
        label={`${ACCESS_MODE_LABELS[mode]}, permission mode`}
        description={descriptions[mode]}
        icon={ACCESS_MODE_ICONS[mode]}
        disabled={disabled}
        showText={showText}
      >
        {ACCESS_MODE_LABELS[mode]}
      </PickerTrigger>
      <DropdownMenuContent
        side="top"
        align="end"
        className="picker-menu picker-menu-mode"
        finalFocus={focus.finalFocus}
      >
        {ACCESS_MODE_MENU_ORDER.filter((entry) => modes.includes(entry)).map((entry) => (
          <MenuItem
            key={entry}
            label={ACCESS_MODE_LABELS[entry]}
            icon={ACCESS_MODE_ICONS[entry]}
            description={descriptions[entry]}
            checked={entry === mode}
            onSelect={() => focus.choose(() => onChange(entry))}
          />
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

import { Popover } from '@base-ui/react/popover';
import { ChevronDown, ClipboardList, MessageCircleQuestion, PencilLine, Zap } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import type { AgentAccessMode, AgentId } from '../../../shared/agent-protocol.js';
import { Button, type ButtonIcon } from '../../kit/button.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger, MenuItem } from '../../kit/dropdown-menu.js';
import { Tooltip } from '../../kit/tooltip.js';
import { AGENT_ICONS } from '../agents/marks.js';
import { ACCESS_MODE_DESCRIPTIONS, ACCESS_MODE_LABELS, ACCESS_MODE_MENU_ORDER } from './vocabulary.js';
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
  label: string;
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

export interface ProviderChoice {
  id: AgentId;
  label: string;
}

export interface ProviderPickerProps {
  activeAgent: ProviderChoice;
  agents: readonly ProviderChoice[];
  startsNewChat?: boolean;
  disabled?: boolean;
  showText?: boolean;
  onAgentChange: (agent: AgentId) => void;
}

export function ProviderPicker({
  activeAgent,
  agents,
  startsNewChat = false,
  disabled = false,
  showText = true,
  onAgentChange,
}: ProviderPickerProps): ReactNode {
  return (
    <DropdownMenu disabled={disabled}>
      <PickerTrigger
        label={`Provider: ${activeAgent.label}`}
        icon={AGENT_ICONS[activeAgent.id]}
        disabled={disabled}
        showText={showText}
      >
        {activeAgent.label}
      </PickerTrigger>
      <DropdownMenuContent side="top" align="end" className="picker-menu picker-menu-provider">
        {agents.map((agent) => (
          <MenuItem
            key={agent.id}
            label={agent.label}
            icon={AGENT_ICONS[agent.id]}
            checked={agent.id === activeAgent.id}
            {...(startsNewChat && agent.id !== activeAgent.id ? { description: 'Start a new chat' } : {})}
            onSelect={() => onAgentChange(agent.id)}
          />
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface PermissionModePickerProps {
  agent: AgentId;
  mode: AgentAccessMode;
  modes: readonly AgentAccessMode[];
  disabled?: boolean;
  showText?: boolean;
  onChange: (mode: AgentAccessMode) => void;
}

export function PermissionModePicker({
  agent,
  mode,
  modes,
  disabled = false,
  showText = true,
  onChange,
}: PermissionModePickerProps): ReactNode {
  const descriptions = ACCESS_MODE_DESCRIPTIONS[agent];
  return (
    <DropdownMenu disabled={disabled}>
      <PickerTrigger
        label={`Permission mode: ${ACCESS_MODE_LABELS[mode]}`}
        description={descriptions[mode]}
        icon={ACCESS_MODE_ICONS[mode]}
        disabled={disabled}
        showText={showText}
      >
        {ACCESS_MODE_LABELS[mode]}
      </PickerTrigger>
      <DropdownMenuContent side="top" align="end" className="picker-menu picker-menu-mode">
        {ACCESS_MODE_MENU_ORDER.filter((entry) => modes.includes(entry)).map((entry) => (
          <MenuItem
            key={entry}
            label={ACCESS_MODE_LABELS[entry]}
            icon={ACCESS_MODE_ICONS[entry]}
            description={descriptions[entry]}
            checked={entry === mode}
            onSelect={() => onChange(entry)}
          />
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

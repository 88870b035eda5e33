/*
 * Lets the user choose a model and a thinking effort, and draws the state of a runtime update both
 * inside the model menu and for the chat's notices. ModelThinkingPicker resolves the current
 * choice once and passes it down, either to a plain ModelMenu or to a popover with
 * ModelThinkingPanel, which opens that same menu from within. Choices travel up through
 * onModelChange and onEffortChange, with null standing for the default. The one value kept on the
 * way is the slider's preview: the panel owns it, the slider moves it, and it is dropped when the
 * thumb is released.
 */
import { Popover } from '@base-ui/react/popover';
import { Slider } from '@base-ui/react/slider';
import { Brain, ChevronDown, RefreshCw, RotateCcw } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { AgentModel } from '../../../shared/agent-protocol.js';
import { Button } from '../../kit/button.js';
import { DensityProvider } from '../../kit/density.js';
import {
  DropdownLabel,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuTrigger,
  MenuItem,
} from '../../kit/dropdown-menu.js';
import { MenuPanel } from '../../kit/menu-surface.js';
import { usePopupPortalProps, WithinPopup } from '../../kit/popup-landmark.js';
import { Tooltip } from '../../kit/tooltip.js';
import type { AgentAbilities } from '../../client/agent-descriptors.js';
import { type AgentSessionState, type LiveTurn, type ModelChoice, resolveModelChoice } from '../core/state.js';
import { PickerTrigger, useChoiceFocus } from './pickers.js';
import { effortDescription, effortLabel, modelChoiceLabel, modelName, rankEfforts } from '../agents/vocabulary.js';
import './pickers.css';

// The model and thinking-effort picker: a popover with the model, a stepped
// slider over the ranked efforts and buttons for the rest, or a plain model
// menu for agents without efforts; and the lines of a runtime update.

/** What the chat surface offers when the agent's runtime can be updated here. */
export interface RuntimeUpdateOffer {
  label: string;
  busy: boolean;
  /**
   * Displayed only while busy, so a leftover text from a finished attempt does not show.
   */
  progress: string | null;
  /**
   * Displayed whenever it is not null, whether or not an update is running.
   */
  failure: string | null;
  update: () => void;
}

export type ModelPickerState = Pick<
  AgentSessionState,
  'agent' | 'models' | 'model' | 'activeModel' | 'effort' | 'transcript'
> & {
  /**
   * Takes a live turn or a plain flag; null and false both mean that no turn is running.
   */
  activeTurn: LiveTurn | boolean | null;
};

export interface ModelThinkingPickerProps {
  activeAgent: { id: AgentSessionState['agent']; abilities: Pick<AgentAbilities, 'effort' | 'models'> };
  state: ModelPickerState;
  onModelChange: (model: string | null) => void;
  onEffortChange: (effort: string | null) => void;
  /**
   * Called on a click of the trigger, so the caller can bring the catalog up to date as the picker
   * opens.
   */
  onRequestCatalog?: (() => void) | undefined;
  runtimeUpdate?: RuntimeUpdateOffer | null | undefined;
  showText?: boolean;
  /** After a model is chosen: where the focus goes next is the caller's. */
  onChosen?: () => void;
}

/** A started Claude chat keeps its model: anything beyond notices and errors counts as started. */
export function isModelLocked(state: Pick<AgentSessionState, 'agent' | 'transcript'>): boolean {
  // An empty transcript, or one holding nothing but an error, leaves the model open. The panel
  // disables its model menu by this answer and keeps the effort controls usable.
  return state.agent === 'claude' && state.transcript.some((item) => item.kind !== 'notice' && item.kind !== 'error');
}

export function ModelThinkingPicker({
  activeAgent,
  state,
  onModelChange,
  onEffortChange,
  onRequestCatalog,
  runtimeUpdate,
  showText = true,
  onChosen,
}: ModelThinkingPickerProps): ReactNode {
  const [open, setOpen] = useState(false);
  const focus = useChoiceFocus(onChosen);
  const landmark = usePopupPortalProps();
  const { effort: effortAbility, models: modelsAbility } = activeAgent.abilities;
  // The return stands after the hooks because React needs the same hooks in the same order on
  // every render, even when an agent's abilities change between renders.
  if (!effortAbility && !modelsAbility) return null;
  // A running turn disables the trigger and keeps both the menu and the popover shut.
  const turn = state.activeTurn !== null && state.activeTurn !== false;
  const choice = resolveModelChoice(state);
  // This text hides the imported function of the same name inside the component; code here that
  // needs the function has to rename one of them.
  const modelName = modelChoiceLabel(choice.model, state.models);
  const effortText = choice.effort === null ? null : effortLabel(choice.effort);
  // The effort is added only when one is chosen: a model shown as A with an effort shown as B
  // gives "A, B", and without an effort just "A".
  const chosenText = `${modelName}${effortText === null ? '' : `, ${effortText}`}`;
  const trigger = (
    <PickerTrigger
      // Shown, the name begins with the words on the button; icon only, it says what the button is first.
      label={showText ? `${chosenText}, model and thinking` : `Model and thinking: ${chosenText}`}
      icon={Brain}
      disabled={turn}
      popover={effortAbility}
      onClick={onRequestCatalog}
      showText={showText}
    >
      {modelName}
      {effortText === null ? null : (
        <>
          {' '}
          <span className="picker-trigger-muted">{effortText}</span>
        </>
      )}
    </PickerTrigger>
  );
  // The check at the top has ruled out an agent with neither ability, so an agent that gets here
  // can choose models and needs no popover.
  if (!effortAbility) {
    return (
      <DropdownMenu disabled={turn} onOpenChange={focus.onOpenChange}>
        {trigger}
        <ModelMenu
          choice={choice}
          state={state}
          onModelChange={(model) => focus.choose(() => onModelChange(model))}
          runtimeUpdate={runtimeUpdate}
          finalFocus={focus.finalFocus}
        />
      </DropdownMenu>
    );
  }
  // Combining open with the turn at this point hides a popover that was already open when a turn
  // starts, without waiting for an event from the popover.
  return (
    <Popover.Root
      open={open && !turn}
      onOpenChange={(next) => {
        focus.onOpenChange(next);
        // A request to open during a turn is stored as closed.
        setOpen(next && !turn);
      }}
    >
      {trigger}
      <Popover.Portal {...landmark}>
        <WithinPopup>
          <Popover.Positioner className="menu-positioner" side="top" align="end" sideOffset={6}>
            <Popover.Popup aria-label="Model and thinking" className="popover-list-popup" finalFocus={focus.finalFocus}>
              <DensityProvider density="compact">
                <MenuPanel className="model-thinking-panel">
                  <ModelThinkingPanel
                    choice={choice}
                    state={state}
                    modelsAbility={modelsAbility}
                    onModelChange={(model) =>
                      focus.choose(() => {
                        // Choosing a model closes the whole popover along with the menu inside it.
                        // An effort change is passed straight through instead, so the popover
                        // stays open for another step.
                        setOpen(false);
                        onModelChange(model);
                      })
                    }
                    finalFocus={focus.finalFocus}
                    onEffortChange={onEffortChange}
                    runtimeUpdate={runtimeUpdate}
                  />
                </MenuPanel>
              </DensityProvider>
            </Popover.Popup>
          </Popover.Positioner>
        </WithinPopup>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface ModelMenuProps {
  choice: ModelChoice;
  state: Pick<AgentSessionState, 'models' | 'activeModel'>;
  onModelChange: (model: string | null) => void;
  runtimeUpdate?: RuntimeUpdateOffer | null | undefined;
  /**
   * The element to place the menu against. Null counts as given and undefined as left out.
   */
  anchor?: Element | null;
  finalFocus?: () => boolean;
}

/**
 * Optional props are spread in only when present, so the menu content does not receive them as an
 * explicit undefined. The update item goes into the footer, apart from the models. The fixed
 * offset of 6 comes only with an anchor, as in the panel, where the menu stands off the whole
 * panel and not off its small button.
 */
export function ModelMenu({
  choice,
  state,
  onModelChange,
  runtimeUpdate,
  anchor,
  finalFocus,
}: ModelMenuProps): ReactNode {
  return (
    <DropdownMenuContent
      {...(finalFocus === undefined ? {} : { finalFocus })}
      side="top"
      align="end"
      className="picker-menu picker-menu-model"
      {...(anchor === undefined ? {} : { anchor, sideOffset: 6 })}
      {...(runtimeUpdate === null || runtimeUpdate === undefined
        ? {}
        : { footer: <RuntimeUpdateMenuItem runtimeUpdate={runtimeUpdate} /> })}
    >
      <ModelMenuItems choice={choice} state={state} onModelChange={onModelChange} runtimeUpdate={runtimeUpdate} />
    </DropdownMenuContent>
  );
}

export function ModelMenuItems({
  choice,
  state,
  onModelChange,
  runtimeUpdate,
}: Omit<ModelMenuProps, 'anchor' | 'finalFocus'>): ReactNode {
  // While the runtime is being updated every model row is disabled; without an update control
  // nothing is.
  const busy = runtimeUpdate?.busy === true;
  // The Default row stands in when neither an active model nor one marked as default is known. Two
  // models without a mark and no active model give three rows; once a model is active there are
  // two.
  const offersDefault = state.activeModel === null && !state.models.some((model) => model.isDefault === true);
  return (
    <>
      <DropdownLabel>Model</DropdownLabel>
      {offersDefault ? (
        <MenuItem
          label="Default"
          layout="wrap"
          checked={choice.model === null}
          disabled={busy}
          closeOnClick
          onSelect={() => onModelChange(null)}
        />
      ) : null}
      {state.models.map((model: AgentModel) => (
        <MenuItem
          key={model.id}
          label={modelName(model, state.models)}
          layout="wrap"
          {...(model.description === undefined ? {} : { description: model.description })}
          checked={choice.model?.id === model.id}
          disabled={busy}
          closeOnClick
          onSelect={() => onModelChange(model.id)}
        />
      ))}
    </>
  );
}

/**
 * The item does not close the menu when chosen, because progress and failure appear right below it
 * and would otherwise be lost from sight.
 */
export function RuntimeUpdateMenuItem({ runtimeUpdate }: { runtimeUpdate: RuntimeUpdateOffer }): ReactNode {
  const { busy, label, progress, failure } = runtimeUpdate;
  return (
    <>
      <MenuItem
        label={busy ? `Updating ${label}…` : `Update ${label}`}
        icon={RefreshCw}
        disabled={busy}
        closeOnClick={false}
        onSelect={() => runtimeUpdate.update()}
      />
      {busy && progress !== null ? (
        <DropdownLabel aria-live="polite" className="runtime-update-progress">
          {progress}
        </DropdownLabel>
      ) : null}
      {failure !== null ? (
        <DropdownLabel role="alert" className="runtime-update-failure">
          {failure}
        </DropdownLabel>
      ) : null}
    </>
  );
}

export interface ModelThinkingPanelProps {
  choice: ModelChoice;
  state: Pick<AgentSessionState, 'agent' | 'models' | 'activeModel' | 'transcript'>;
  /**
   * When false the model is shown as plain text, without a menu.
   */
  modelsAbility: boolean;
  onModelChange: (model: string | null) => void;
  onEffortChange: (effort: string | null) => void;
  runtimeUpdate?: RuntimeUpdateOffer | null | undefined;
  /** Where the model menu hands the focus once it closes. */
  finalFocus?: () => boolean;
}

export function ModelThinkingPanel({
  choice,
  state,
  modelsAbility,
  onModelChange,
  onEffortChange,
  runtimeUpdate,
  finalFocus,
}: ModelThinkingPanelProps): ReactNode {
  // The slider index under the thumb during a drag, or null when there is none. It changes what
  // the panel displays and is not a choice until the slider commits it.
  const [preview, setPreview] = useState<number | null>(null);
  // Kept as state and not as a ref object, because the panel must render again once the element
  // exists for the menu to get it as its anchor. Until then the anchor is null.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  // Ranked efforts become steps on the slider; the rest have no place in that order and get a
  // button each.
  const { ranked, unranked } = rankEfforts(choice.efforts);
  // Minus one stands both for no chosen effort and for a chosen one that is not on the slider.
  const current = choice.effort === null ? -1 : ranked.indexOf(choice.effort);
  // Uses ?? because index 0 is a valid preview that || would throw away.
  const position = preview ?? current;
  // With ranked efforts low, medium, high and medium chosen, the position is 1; dragging to 2
  // shows high, and dropping the preview goes back to the chosen effort. At minus one the lookup
  // finds nothing, so an unranked choice still names itself.
  const shown = ranked[position] ?? choice.effort;
  const model = choice.model;
  // The model's default counts only if it is among the efforts on offer; otherwise there is no
  // known default to compare with.
  const modelDefault =
    model?.defaultEffort !== undefined && choice.efforts.includes(model.defaultEffort) ? model.defaultEffort : null;
  // Resetting sends null, so it is pointless when nothing is chosen or the choice already equals
  // the default. With no known default, any chosen effort can be reset.
  const resetDisabled = choice.effort === null || choice.effort === modelDefault;
  const locked = isModelLocked(state);
  const modelName = modelChoiceLabel(model, state.models);
  const hasEfforts = choice.efforts.length > 0;
  // Default means that efforts exist but none is chosen or previewed; without any efforts the
  // caption says that the runtime decides.
  const caption = hasEfforts ? (shown === null ? 'Default' : effortLabel(shown)) : 'Thinking is set by the runtime';
  // Links the disabled model button to the note that explains the lock, so assistive technology
  // reads the reason with the button.
  const lockNoteId = 'model-thinking-lock-note';
  return (
    <div ref={setPanel} className="model-thinking-body">
      <div className="model-thinking-row">
        <div className="model-thinking-model">
          {modelsAbility ? (
            <DropdownMenu disabled={locked}>
              <DropdownMenuTrigger
                render={
                  <Button
                    variant="ghost"
                    size="compact"
                    aria-label={`Model: ${modelName}`}
                    disabled={locked}
                    trailingIcon={ChevronDown}
                    {...(locked ? { 'aria-describedby': lockNoteId } : {})}
                  >
                    {modelName}
                  </Button>
                }
              />
              <ModelMenu
                choice={choice}
                state={state}
                onModelChange={onModelChange}
                runtimeUpdate={runtimeUpdate}
                anchor={panel}
                {...(finalFocus === undefined ? {} : { finalFocus })}
              />
            </DropdownMenu>
          ) : (
            <span className="model-thinking-name">{modelName}</span>
          )}
          {locked ? (
            <span id={lockNoteId} className="model-thinking-note">
              Kept for this chat · Start a new chat to switch
            </span>
          ) : null}
          <span className="model-thinking-caption">{caption}</span>
        </div>
        {hasEfforts ? (
          <Tooltip content="Reset to default">
            <Button
              variant="ghost"
              size="icon-compact"
              aria-label="Reset thinking to the model's default"
              disabled={resetDisabled}
              onClick={() => onEffortChange(null)}
            >
              <RotateCcw />
            </Button>
          </Tooltip>
        ) : null}
      </div>
      {ranked.length > 0 ? (
        <ThinkingSlider
          ranked={ranked}
          effort={choice.effort}
          position={position}
          onMove={setPreview}
          onEffortChange={onEffortChange}
        />
      ) : null}
      {unranked.length > 0 ? (
        <div className="model-thinking-efforts">
          {unranked.map((effort) => (
            <Button
              key={effort}
              variant={effort === choice.effort ? 'secondary' : 'ghost'}
              size="compact"
              active={effort === choice.effort}
              aria-pressed={effort === choice.effort}
              onClick={() => onEffortChange(effort)}
            >
              {effortLabel(effort)}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface ThinkingSliderProps {
  ranked: readonly string[];
  effort: string | null;
  /**
   * An index into ranked that may be minus one when the chosen effort is not on the slider.
   */
  position: number;
  /**
   * Receives an index during a drag and null when the drag ends, which drops the preview.
   */
  onMove: (position: number | null) => void;
  onEffortChange: (effort: string | null) => void;
}

/**
 * The thumb is controlled from outside: onMove reports each step for the preview, and
 * onEffortChange hears only the step that is committed, so a drag across several efforts leads to
 * a single change.
 */
export function ThinkingSlider({ ranked, effort, position, onMove, onEffortChange }: ThinkingSliderProps): ReactNode {
  const last = ranked.length - 1;
  // Without a chosen effort the thumb rests at 0, and the clamp puts an unranked effort there too,
  // since minus one lies outside the slider's range.
  const value = effort === null ? 0 : Math.max(0, position);
  // Tells a thumb resting at 0 for want of a choice from one set to the lowest effort: when false
  // there is no fill, no lit dot, and the value is read out as Default.
  const set = effort !== null;
  const valueText = (at: number) => {
    if (!set) return 'Default';
    // Clamping keeps the lookup inside the list, which the non-null assertion relies on: with
    // three efforts, an index of 5 reads the entry at 2.
    const shown = ranked[Math.min(Math.max(at, 0), last)]!;
    const description = effortDescription(shown);
    return description === undefined ? effortLabel(shown) : `${effortLabel(shown)}, ${description}`;
  };
  // Fill and dots share one scale. With four efforts last is 3, so a value of 2 fills about 67
  // percent, the dots stand at 0, 33, 67 and 100 percent, and the first three are lit.
  return (
    <Slider.Root
      className="thinking-slider"
      min={0}
      max={last}
      step={1}
      value={value}
      onValueChange={(next) => onMove(typeof next === 'number' ? next : (next[0] ?? 0))}
      onValueCommitted={(next) => {
        // Dropped first, and also when the choice stays the same, so that the position follows the
        // chosen effort again and no stale preview remains.
        onMove(null);
        // The slider's value type allows a number or a list, so the first entry is taken from a
        // list and 0 from an empty one.
        const at = Math.min(Math.max(typeof next === 'number' ? next : (next[0] ?? 0), 0), last);
        const chosen = ranked[at]!;
        // Letting go on the effort already chosen reports nothing. When none is chosen, any
        // committed step counts as a change, the lowest included.
        if (chosen !== effort) onEffortChange(chosen);
      }}
    >
      <Slider.Control className="thinking-slider-control">
        <Slider.Track className="thinking-slider-track">
          {set ? <div className="thinking-slider-fill" style={{ width: `${(value / last) * 100}%` }} /> : null}
          {ranked.map((entry, index) => (
            <span
              key={entry}
              className="thinking-slider-dot"
              data-lit={set && index <= value}
              style={{ left: `${(index / last) * 100}%` }}
            />
          ))}
          <Slider.Thumb
            className="thinking-slider-thumb"
            aria-label="Thinking"
            getAriaValueText={(_formatted, at) => valueText(at)}
            data-unset={!set}
          />
        </Slider.Track>
      </Slider.Control>
    </Slider.Root>
  );
}

export function RuntimeUpdateStatus({
  runtimeUpdate,
  className,
}: {
  /**
   * Asks only for the three fields it reads, so the notices can pass their own control although
   * its update function takes an argument.
   */
  runtimeUpdate: Pick<RuntimeUpdateOffer, 'busy' | 'progress' | 'failure'>;
  className?: string;
}): ReactNode {
  return (
    <>
      {runtimeUpdate.busy && runtimeUpdate.progress !== null ? (
        <p aria-live="polite" className={['runtime-update-progress', className].filter(Boolean).join(' ')}>
          {runtimeUpdate.progress}
        </p>
      ) : null}
      {runtimeUpdate.failure !== null ? (
        <p role="alert" className="runtime-update-failure">
          {runtimeUpdate.failure}
        </p>
      ) : null}
    </>
  );
}

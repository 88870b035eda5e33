/*
 * Renders the model, thinking and provider pickers into a test DOM and checks what a user can read
 * there and what the callbacks receive; the first block calls the label and ranking functions
 * directly instead. A chat state comes from pickerState, goes through renderPanel or an inline
 * render, and is read back by role and accessible name. The handlers are spies that change
 * nothing, so a click never alters the props. A test that needs another state therefore unmounts
 * with cleanup and renders afresh.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentModel } from '../../../shared/agent-protocol.js';
import { createAgentSessionState, resolveModelChoice, type TranscriptItem } from '../core/state.js';
import { type ModelPickerState, ModelThinkingPanel, ModelThinkingPicker } from './model-thinking.js';
import { ProviderPicker } from './pickers.js';
import {
  effortLabel,
  modelChoiceLabel,
  modelDisplayLabel,
  modelName,
  pickerTexts,
  rankEfforts,
} from '../agents/vocabulary.js';

// Popups reach their final state at once, so the assertions can read the DOM straight after a
// click without waiting.
MotionGlobalConfig.skipAnimations = true;
// Queries on screen search the whole document body, so a tree left over from one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * The label falls back to the id, which is why model('m') is later found as 'Model: m'. The extra
 * fields are spread last, so a test can still set a label of its own.
 */
const model = (id: string, extra: Partial<AgentModel> = {}): AgentModel => ({ id, label: id, ...extra });

/**
 * Starts from a new Codex chat in a folder with no turn running. The overrides are spread last, so
 * they can replace the agent, the transcript or activeTurn as well as add models.
 */
function pickerState(overrides: Partial<ModelPickerState> = {}): ModelPickerState {
  const base = createAgentSessionState('chat-1', 'codex', { kind: 'folder', path: '/p' });
  return { ...base, activeTurn: null, ...overrides };
}

/**
 * The choice is resolved from the same state the panel gets, so the two cannot disagree. Both
 * spies are returned, and a test picks out the one it checks.
 */
function renderPanel(state: ModelPickerState, onEffortChange = vi.fn(), onModelChange = vi.fn()) {
  render(
    <ModelThinkingPanel
      choice={resolveModelChoice(state)}
      state={state}
      modelsAbility
      onModelChange={onModelChange}
      onEffortChange={onEffortChange}
    />,
  );
  return { onEffortChange, onModelChange };
}

/**
 * The prefix selector takes plain items and radio items alike, in DOM order, so itemNames also
 * proves the order drawn. getByRole throws unless exactly one menu is open.
 */
const menuItems = () => Array.from(screen.getByRole('menu').querySelectorAll('[role^="menuitem"]'));
const itemNames = () => menuItems().map((item) => item.getAttribute('aria-label'));
/**
 * The name must be the full aria-label, description included, as in 'Claude. Start a new chat'. A
 * miss gives undefined despite the assertion, and the click on it then fails the test.
 */
const menuItem = (name: string) => menuItems().find((item) => item.getAttribute('aria-label') === name)!;
const sliderInput = () => screen.getByRole('slider', { name: 'Thinking' }) as HTMLInputElement;

/**
 * A chat that has already been answered, which is what decides whether a Claude chat may still
 * change its model.
 */
const reply: TranscriptItem[] = [
  { kind: 'user', id: 'u1', text: 'hi' },
  { kind: 'assistant', id: 'a1', text: 'hello' },
];

describe('the picker vocabulary', () => {
  // Each row holds the input, the ranked efforts and those left over. Ranked efforts come out
  // weakest first whatever the input order, and 'XHigh' is recognised in spite of its capitals but
  // keeps its spelling. One known effort makes no scale, so ['medium', 'fast'] goes wholly to the
  // buttons, while 'minimal' and 'XHigh' are two and do rank beside 'turbo'.
  it.each([
    [['low', 'medium', 'high'], ['low', 'medium', 'high'], []],
    [['high', 'low'], ['low', 'high'], []],
    [['fast', 'slow'], [], ['fast', 'slow']],
    [['medium', 'fast'], [], ['medium', 'fast']],
    [['XHigh', 'turbo', 'minimal'], ['minimal', 'XHigh'], ['turbo']],
  ])('ranks %j as %j with %j left as buttons', (efforts, ranked, unranked) => {
    expect(rankEfforts(efforts)).toEqual({ ranked, unranked });
  });

  it('labels efforts and models', () => {
    // 'xhigh' has a wording of its own. Other names have runs of underscores and hyphens turned
    // into single spaces and the first letter raised, so 'extra__high-plus' reads 'Extra high
    // plus'.
    expect([effortLabel('xhigh'), effortLabel('low'), effortLabel('extra__high-plus')]).toEqual([
      'Extra high',
      'Low',
      'Extra high plus',
    ]);
    // Without their brackets both models would read 'Swift', so each keeps its suffix to stay
    // distinct.
    const twins = [model('a', { label: 'Swift (fast)' }), model('b', { label: 'Swift (careful)' })];
    expect(twins.map((entry) => modelDisplayLabel(entry, twins))).toEqual(['Swift (fast)', 'Swift (careful)']);
    const single = [model('a', { label: 'Swift (fast)' }), model('c', { label: 'Other' })];
    // No other label here shortens to 'Swift', so the bracketed part can go.
    expect(modelDisplayLabel(single[0]!, single)).toBe('Swift');
    // Dropping the brackets here would leave no name at all, so the label stays whole.
    expect(modelDisplayLabel(model('p', { label: '(preview)' }), [])).toBe('(preview)');
    // A release is preferred to the label, and a null model reads 'Default'.
    expect(modelChoiceLabel(model('r', { label: 'Swift', release: 'Swift 2.1' }), [])).toBe('Swift 2.1');
    expect(modelChoiceLabel(null, [])).toBe('Default');
    // An alias names on the button the model it currently runs.
    const alias = model('default', {
      label: 'Default (recommended)',
      description: 'Use the default model (currently Opus 5.6) · $4/$20',
    });
    // The name is cut out of the bracketed 'currently …' part of the description; the price after
    // it stays off the button.
    expect(modelChoiceLabel(alias, [alias])).toBe('Opus 5.6');
  });

  it('names a model one way, by its release unless another model shares it', () => {
    const models = [
      model('default', { label: 'Default (recommended)', release: 'Opus 4.5' }),
      model('opus', { label: 'Opus', release: 'Opus 4.5' }),
      model('sonnet', { label: 'Sonnet', release: 'Sonnet 4.5' }),
      model('local', { label: 'Local (fast)' }),
    ];
    // 'Opus 4.5' belongs to two entries, so both fall back to their labels, the first without its
    // brackets. 'Sonnet 4.5' is unique and wins over its label, and the last entry has no release
    // to use.
    expect(models.map((entry) => modelName(entry, models))).toEqual(['Default', 'Opus', 'Sonnet 4.5', 'Local']);
    // The button and the list must call a model by the same name, so both functions are held to
    // the same result for each entry.
    expect(models.map((entry) => modelChoiceLabel(entry, models))).toEqual(
      models.map((entry) => modelName(entry, models)),
    );
    // A chat's model known by its id alone reads as a release too.
    const byId = (id: string) => modelName(model(id, { label: id }), models);
    // Listed with no label of its own, too.
    const listed = [model('claude-opus-5-6', { label: 'claude-opus-5-6' })];
    expect(modelChoiceLabel(listed[0]!, listed)).toBe('Opus 5.6');
    // The family is capitalised and the numbers after it are joined by a dot, so 'claude-opus-5-6'
    // gives 'Opus 5.6'. A trailing eight-digit part is dropped, a single number stands alone, and
    // an id of another shape is returned untouched.
    expect(['claude-opus-5-6', 'claude-sonnet-4-5-20250929', 'claude-haiku-4', 'gpt-5.1-codex'].map(byId)).toEqual([
      'Opus 5.6',
      'Sonnet 4.5',
      'Haiku 4',
      'gpt-5.1-codex',
    ]);
  });

  it('drops the pickers’ texts as the composer narrows', () => {
    // Widths are pixels written as multiples of 16. At 640 and 480 all three texts show, at 384
    // only the model's is left, and at 288 none is.
    expect(pickerTexts(40 * 16)).toEqual({ provider: true, mode: true, model: true });
    // A composer beside an open note at 1280 or 1600 px wide.
    expect(pickerTexts(30 * 16)).toEqual({ provider: true, mode: true, model: true });
    expect(pickerTexts(24 * 16)).toEqual({ provider: false, mode: false, model: true });
    expect(pickerTexts(18 * 16)).toEqual({ provider: false, mode: false, model: false });
  });
});

describe('ModelThinkingPanel', () => {
  it('draws ranked efforts as a stepped slider and the rest as buttons', () => {
    renderPanel(
      pickerState({ models: [model('m', { supportedEfforts: ['high', 'low'], isDefault: true })], effort: 'high' }),
    );
    const slider = sliderInput();
    // The slider works on positions in the ranked list, not on effort names. ['high', 'low'] is
    // ranked to low, high, so the range is 0 to 1 and 'high' sits at 1.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0', '1', '1', '1']);
    expect(slider.getAttribute('aria-valuetext')).toBe('High, Deeper reasoning');
    // sliderInput expects a single slider, so the first panel has to go before the second is
    // rendered.
    cleanup();
    const moved = renderPanel(
      pickerState({ models: [model('m', { supportedEfforts: ['high', 'low'], isDefault: true })], effort: 'high' }),
    );
    fireEvent.keyDown(sliderInput(), { key: 'ArrowLeft' });
    // One step left moves from position 1 to 0, and the callback is given the effort at that
    // position rather than the number.
    expect(moved.onEffortChange).toHaveBeenCalledWith('low');
    cleanup();
    const { onEffortChange } = renderPanel(
      pickerState({ models: [model('m', { supportedEfforts: ['medium', 'fast'], isDefault: true })], effort: 'fast' }),
    );
    // Only 'medium' has a rank here, so there is no slider and both efforts are buttons, with
    // aria-pressed marking the current one.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('button', { name: 'Fast' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Medium' }));
    expect(onEffortChange).toHaveBeenCalledWith('medium');
  });

  it('reads xhigh as Extra high, Deepest reasoning, and Default without an effort', () => {
    const efforts = ['low', 'medium', 'high', 'xhigh'];
    renderPanel(pickerState({ models: [model('m', { supportedEfforts: efforts, isDefault: true })], effort: 'xhigh' }));
    // Four ranked efforts take positions 0 to 3.
    expect(sliderInput().max).toBe('3');
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('Extra high, Deepest reasoning');
    cleanup();
    renderPanel(pickerState({ models: [model('m', { supportedEfforts: efforts, isDefault: true })] }));
    // The state has no effort and the model names no default, so the slider has only 'Default' to
    // announce, and Reset has nothing to undo.
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('Default');
    expect(screen.getByRole('button', { name: "Reset thinking to the model's default" })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('disables Reset at the model’s default and resets to it from another effort', () => {
    const models = [
      model('m', { supportedEfforts: ['low', 'medium', 'high'], defaultEffort: 'medium', isDefault: true }),
    ];
    // No effort is chosen, so the model's own 'medium' is in force: it is shown by name, yet Reset
    // stays disabled.
    renderPanel(pickerState({ models }));
    expect(screen.getByRole('button', { name: "Reset thinking to the model's default" })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByText('Medium')).toBeTruthy();
    cleanup();
    const { onEffortChange } = renderPanel(pickerState({ models, effort: 'high' }));
    const reset = screen.getByRole('button', { name: "Reset thinking to the model's default" });
    expect(reset).toHaveProperty('disabled', false);
    fireEvent.click(reset);
    // Reset passes null, meaning no choice of the chat's own, and not the name 'medium'.
    expect(onEffortChange).toHaveBeenCalledWith(null);
  });

  it('keeps a started Claude chat’s model; a Codex chat in the same state can switch', () => {
    const models = [model('m', { supportedEfforts: ['low', 'high'], isDefault: true }), model('n')];
    renderPanel(pickerState({ agent: 'claude', models, transcript: reply }));
    const locked = screen.getByRole('button', { name: 'Model: m' });
    expect(locked).toHaveProperty('disabled', true);
    expect(locked.getAttribute('aria-describedby')).toBeTruthy();
    // The reason is tied to the disabled button through aria-describedby, so the test follows that
    // id to the text instead of searching for the text alone. This proves the link as well as the
    // wording.
    expect(document.getElementById(locked.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Kept for this chat · Start a new chat to switch',
    );
    cleanup();
    // An error item is not a reply, so a Claude chat whose transcript holds only an error can
    // still switch.
    renderPanel(pickerState({ agent: 'claude', models, transcript: [{ kind: 'error', id: 'e', text: 'no' }] }));
    expect(screen.getByRole('button', { name: 'Model: m' })).toHaveProperty('disabled', false);
    cleanup();
    // Same models and same transcript as the locked case; only the agent differs.
    const { onModelChange } = renderPanel(pickerState({ agent: 'codex', models, transcript: reply }));
    fireEvent.click(screen.getByRole('button', { name: 'Model: m' }));
    const menu = screen.getByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'n' }));
    expect(onModelChange).toHaveBeenCalledWith('n');
  });
});

describe('ModelThinkingPicker', () => {
  // Only the effort ability varies between these tests. It decides whether the trigger opens a
  // plain model menu or the panel with both settings.
  const ability = (effort: boolean) => ({ id: 'codex' as const, abilities: { effort, models: true } });

  it('offers Default first when the chat has no active model and none is marked default', () => {
    const onModelChange = vi.fn();
    const state = pickerState({ models: [model('a', { description: 'Quick' }), model('b')] });
    render(
      <ModelThinkingPicker
        activeAgent={ability(false)}
        state={state}
        onModelChange={onModelChange}
        onEffortChange={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Default, model and thinking' }));
    // 'Default' is an added row that stands for no chosen model. It is absent from the models
    // list, and picking it passes null.
    expect(itemNames()).toEqual(['Default', 'a. Quick', 'b']);
    fireEvent.click(menuItem('Default'));
    expect(onModelChange).toHaveBeenCalledWith(null);
  });

  it('shows the release and effort on its trigger, opens the panel, and cannot open during a turn', () => {
    const onRequestCatalog = vi.fn();
    const models = [
      model('m', { label: 'Swift', release: 'Swift 2.1', supportedEfforts: ['low', 'high'], isDefault: true }),
    ];
    // Both renders share these spies, so the single catalog request is asserted before the second
    // render.
    const props = { activeAgent: ability(true), onModelChange: vi.fn(), onEffortChange: vi.fn(), onRequestCatalog };
    render(<ModelThinkingPicker {...props} state={pickerState({ models, effort: 'low' })} />);
    // The trigger's name is built from the release, the effort and a fixed ending, so this lookup
    // checks all three at once.
    fireEvent.click(screen.getByRole('button', { name: 'Swift 2.1, Low, model and thinking' }));
    expect(onRequestCatalog).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Model and thinking' })).toBeTruthy();
    cleanup();
    // A non-null activeTurn is what marks a turn as running, and it is the only change from the
    // state that opened.
    render(
      <ModelThinkingPicker
        {...props}
        state={pickerState({ models, effort: 'low', activeTurn: { promptBlockId: 'u' } })}
      />,
    );
    const busy = screen.getByRole('button', { name: 'Swift 2.1, Low, model and thinking' });
    expect(busy).toHaveProperty('disabled', true);
    // The click is sent even though the button is disabled, to show that the dialog stays shut and
    // not merely that the button looks inactive.
    fireEvent.click(busy);
    expect(screen.queryByRole('dialog', { name: 'Model and thinking' })).toBeNull();
  });

  it('shows nothing for an agent with neither efforts nor models', () => {
    const { container } = render(
      <ModelThinkingPicker
        activeAgent={{ id: 'codex', abilities: { effort: false, models: false } }}
        state={pickerState()}
        onModelChange={vi.fn()}
        onEffortChange={vi.fn()}
      />,
    );
    expect(container.textContent).toBe('');
  });
});

describe('ProviderPicker', () => {
  it('says "Start a new chat" under every other agent when the chat cannot change in place', () => {
    const onAgentChange = vi.fn();
    const agents = [
      { id: 'codex' as const, label: 'Codex' },
      { id: 'claude' as const, label: 'Claude' },
      { id: 'quillmoor' as const, label: 'Quillmoor Agent' },
    ];
    render(<ProviderPicker activeAgent={agents[0]!} agents={agents} startsNewChat onAgentChange={onAgentChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Codex, provider' }));
    // The current agent's row carries no note, since choosing it would not leave the chat.
    expect(itemNames()).toEqual(['Codex', 'Claude. Start a new chat', 'Quillmoor Agent. Start a new chat']);
    fireEvent.click(menuItem('Claude. Start a new chat'));
    expect(onAgentChange).toHaveBeenCalledWith('claude');
  });
});

/*
 * Checks the sentence chosen for each component status and the buttons the settings section shows
 * for a hand-built model. Neither group needs a query client or a transport: the sentence comes
 * from a plain function, and the section takes its whole state through the model prop. The section
 * test rerenders one mounted tree with successive models, so it also shows that the buttons follow
 * the props.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ComponentStatusModel,
  describeExtractorStatus,
  TextExtractionSettingsSection,
} from './extractor-status.js';

afterEach(cleanup);

/**
 * Must match, word for word, the tail that describeExtractorStatus adds to a failure. The
 * unsupported-system row goes without it because that case returns before the tail is added.
 */
const COMMON = 'Waiting files stay queued. Retry here or restart Quillmoor to try again.';

describe('describeExtractorStatus', () => {
  it.each([
    [{ status: 'failed', error: null }, `The download was interrupted. ${COMMON}`],
    [
      { status: 'failed', error: 'network' },
      `The download could not finish. Check your connection and retry. ${COMMON}`,
    ],
    [
      { status: 'failed', error: 'unsupported-system' },
      'PDF and image text extraction requires macOS 15 or later on Intel Macs. You can still open projects and edit files.',
    ],
    [{ status: 'installed', error: null }, 'Installed. Ready for offline use.'],
  ] as const)('%o reads its sentence', (status, text) => {
    expect(describeExtractorStatus(status)).toBe(text);
  });
});

describe('TextExtractionSettingsSection', () => {
  // A retryable failure by default. Overrides are spread last, so each step names only the fields
  // it changes.
  const model = (overrides: Partial<ComponentStatusModel>): ComponentStatusModel => ({
    busy: false,
    status: { status: 'failed', error: 'network' },
    canRetry: true,
    description: 'x',
    failure: null,
    reload: () => {},
    retry: () => {},
    ...overrides,
  });

  it('offers Retry only when it can, disabled while busy, and Refresh status after a failure', () => {
    const reload = vi.fn();
    const { rerender } = render(<TextExtractionSettingsSection model={model({ canRetry: false })} />);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    rerender(<TextExtractionSettingsSection model={model({ busy: true })} />);
    expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <TextExtractionSettingsSection
        model={model({ failure: { message: 'Quillmoor is unavailable.', tone: 'capability' }, reload })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refresh status' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

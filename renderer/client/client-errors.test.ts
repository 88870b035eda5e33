/*
 * Checks the client error helpers with two classes made at load time, one adding a kind of its own
 * and one using just the shared kinds. The cases follow an error from construction, through lookup
 * by class name, to the message and tone a screen gets. The last case covers the wrapper that
 * reports a failed step, with a mock as the reporter.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineClientError, describeClientFailure, isErrorOfClass, withFailureReport } from './client-errors.js';

const FilesError = defineClientError<'name-taken'>('FilesError');
const ProjectError = defineClientError('ProjectError');

describe('client errors', () => {
  it('are named classes told apart by membership', () => {
    const error = new FilesError('scope-lost');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('FilesError');
    // No message was passed to the constructor, so the shared sentence for `scope-lost` was taken.
    expect(error.message).toBe('That project is no longer available in this window.');
    expect(isErrorOfClass(error, 'FilesError')).toBe(true);
    expect(isErrorOfClass(error, 'ProjectError')).toBe(false);
    expect(isErrorOfClass(new Error('x'), 'FilesError')).toBe(false);
  });

  it('describe a failure from the owner table, the server sentence only where asked', () => {
    const texts = {
      'name-taken': 'A file with that name exists. Choose another name.',
      unavailable: 'Files are unavailable.',
    };
    // The message 'x' differs from both the table text and the cause's text, so each expectation
    // below shows which source won.
    const taken = new FilesError('name-taken', 'x', { cause: new Error('"notes.md" already exists.') });
    expect(describeClientFailure(taken, texts, { owner: FilesError, inputKinds: ['name-taken'] })).toEqual({
      message: 'A file with that name exists. Choose another name.',
      tone: 'input',
    });
    expect(describeClientFailure(taken, texts, { owner: FilesError, serverSentenceFor: ['name-taken'] })).toEqual({
      message: '"notes.md" already exists.',
      tone: 'capability',
    });
    // Another class's error keeps its own sentence; a foreign error gets a fixed one.
    expect(describeClientFailure(new ProjectError('unavailable'), texts, { owner: FilesError })).toEqual({
      message: 'Quillmoor is unavailable.',
      tone: 'capability',
    });
    expect(describeClientFailure(new TypeError('x is undefined'), texts).message).toBe(
      'Something went wrong. Try again.',
    );
  });

  it('withFailureReport reports a failure once and rethrows it, but not after a cancellation', async () => {
    const report = vi.fn();
    const failure = new Error('disk full');
    // `toBe` compares identity: the caller must get the very error the step threw, not a wrapper
    // or a copy.
    await expect(withFailureReport(() => Promise.reject(failure), report, 'workspace-session')).rejects.toBe(failure);
    expect(report).toHaveBeenCalledWith(failure, 'workspace-session');
    const controller = new AbortController();
    controller.abort();
    await expect(
      withFailureReport(() => Promise.reject(failure), report, 'workspace-session', controller.signal),
    ).rejects.toBe(failure);
    expect(report).toHaveBeenCalledTimes(1);
  });
});

/*
 * Draws the copy dialog purely from the request object: field values, error texts, locks and
 * footer choices are read from it, and edits and clicks go back through its methods, so nothing is
 * held here. Whether the request has a source decides the form: with one the URL field is left out
 * and the wording speaks of a copy, without one a repository URL is asked for. Submitting goes
 * through the form, so the main button and the Enter key take the same path.
 */
import type { ReactNode } from 'react';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { InputField, InputGroup } from '../kit/input-field.js';
import { FailureText, StatusText } from '../kit/status-text.js';
import type { ImportDialogRequest } from './project-entry.js';

// Copying a public repository, or a gallery template, into a new local project.
// The draft outlives the dialog, so closing and reopening shows the same state.

export interface ImportFromGitHubDialogProps {
  request: ImportDialogRequest;
  open: boolean;
  /**
   * Called by Cancel and whenever the dialog asks to be closed. The dialog shows whatever the open
   * prop says, so the owner has to set that to false in answer.
   */
  onClose(): void;
}

/** Keeps a path's slashes in place inside a field laid out from the right. */
const LEFT_TO_RIGHT = '\u200e';

/**
 * The order of the checks matters: a retained path wins over an outcome still being checked, and
 * both win over the kind of source. A gallery request with a retained path therefore reads "Open
 * project", not "Make a copy". Only the label is chosen here; the button calls the same submit in
 * each case.
 */
function mainLabel(request: ImportDialogRequest): string {
  if (request.retainedPath !== null) return 'Open project';
  if (request.checkingOutcome) return 'Check result';
  return request.source === null ? 'Import' : 'Make a copy';
}

/**
 * Footer buttons follow the request's state, and several can show at once. With a retained path,
 * for example, the local project line appears, "Start another copy" is offered and the main button
 * opens the project. A location of null becomes an empty value so that the placeholder shows,
 * while the title carries the path without the direction marks.
 */
export function ImportFromGitHubDialog({ request, open, onClose }: ImportFromGitHubDialogProps): ReactNode {
  const gallery = request.source !== null;
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on; opening is decided by the owner through the open prop.
        if (!next) onClose();
      }}
    >
      <DialogContent className="github-import-dialog">
        <DialogHeader>
          <DialogTitle>{gallery ? 'Make a copy' : 'Import from GitHub'}</DialogTitle>
          <DialogDescription>
            {gallery
              ? `Copy “${request.source}” to your computer as a new project.`
              : 'Create a new local project from a public repository. The original is never changed.'}
          </DialogDescription>
        </DialogHeader>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page over the
            // app.
            event.preventDefault();
            // The condition that disables the button is checked again here, so a submit event
            // arriving by another way starts nothing.
            if (request.canSubmit) request.submit();
          }}
        >
          <InputGroup size="compact">
            {!gallery && (
              <InputField
                label="Repository URL"
                resting="filled"
                placeholder="https://github.com/owner/repository"
                value={request.url}
                onChange={request.setUrl}
                error={request.urlIssue}
                disabled={request.inputLocked}
                autoComplete="off"
                spellCheck={false}
              />
            )}
            <InputField
              label="Folder name"
              resting="filled"
              placeholder="repo"
              value={request.folderName}
              onChange={request.setFolderName}
              error={request.nameIssue}
              disabled={request.inputLocked}
            />
            <InputField
              label="Location"
              resting="filled"
              placeholder="Choose a location"
              // A long path shows its end, where the folder the copy goes into is named.
              className="input-path-end"
              value={request.location === null ? '' : `${LEFT_TO_RIGHT}${request.location}${LEFT_TO_RIGHT}`}
              onChange={() => {}}
              readOnly
              title={request.location ?? undefined}
              disabled={request.inputLocked}
              action={
                <Button
                  type="button"
                  variant="tertiary"
                  size="compact"
                  disabled={request.inputLocked}
                  onClick={request.chooseLocation}
                >
                  Change…
                </Button>
              }
            />
          </InputGroup>
          {request.retainedPath !== null && <StatusText>{`Local project: ${request.retainedPath}`}</StatusText>}
          {request.failure !== null && <FailureText failure={request.failure} />}
          <DialogFooter>
            <Button type="button" variant="ghost" onClick={onClose}>
              Cancel
            </Button>
            {(request.retainedPath !== null || request.checkingOutcome) && (
              <Button type="button" variant="tertiary" disabled={request.pending} onClick={request.startAnotherCopy}>
                Start another copy
              </Button>
            )}
            {request.offersBlank && (
              <Button type="button" variant="tertiary" onClick={request.createBlank}>
                Create a blank project
              </Button>
            )}
            {request.existingPath !== null && (
              <Button type="button" variant="tertiary" disabled={request.pending} onClick={request.openExisting}>
                Open existing folder
              </Button>
            )}
            <Button type="submit" disabled={!request.canSubmit} loading={request.pending}>
              {mainLabel(request)}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/*
 * Reads and changes the project registry over HTTP and hands back the whole registry after each
 * load, open or removal, so a caller can replace its state instead of patching it. Paths are
 * checked against the request schema before sending, and a bad one fails with the same error class
 * as a refused request. Registry replies pass through `projectsSnapshot`, which gives them the
 * window's own field names. Revealing a folder shares the error handling but returns nothing. The
 * client itself holds no registry state.
 */
import type { z } from 'zod';
import {
  projectFailureSchema,
  projectOpenFolderRequestSchema,
  projectRegistrySnapshotSchema,
  projectRemoveFolderRequestSchema,
  projectRevealFolderRequestSchema,
  projectRevealFolderResponseSchema,
  type ProjectRegistrySnapshotWire,
} from '../../shared/protocols/http/project.js';
import { requestApiJson } from './api-request.js';
import { CLIENT_FAILURE_TEXTS, defineClientError } from './client-errors.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';

// The project registry as this window sees it: the recent projects, the one
// the window shows, and the requests that open, remove and reveal a folder.
// Every failure is one of a few fixed sentences; the server's is the cause.

export const ProjectError = defineClientError('ProjectError');
export type ProjectError = InstanceType<typeof ProjectError>;

export const PROJECT_FAILURE_TEXTS = Object.freeze({
  unauthorized: 'This window can no longer open folders.',
  unavailable: 'The project is unavailable.',
});

export interface ProjectsSnapshot {
  /**
   * Null when the server reports no current folder.
   */
  activeFolder: { name: string; path: string } | null;
  homeDirectory: string;
  /** Newest first, as the server orders them. */
  projects: { favorite: boolean; openedAt: string; path: string }[];
}

export interface ProjectsClient {
  load(signal?: AbortSignal): Promise<ProjectsSnapshot>;
  openFolder(path: string, signal?: AbortSignal): Promise<ProjectsSnapshot>;
  removeFolder(path: string, signal?: AbortSignal): Promise<ProjectsSnapshot>;
  revealFolder(path: string, signal?: AbortSignal): Promise<void>;
}

/**
 * `favorite` becomes a plain boolean: only an explicit true counts, so an entry without the flag
 * comes out as false. The order of `recent` is kept, and the snapshot's ordering rests on that.
 */
export function projectsSnapshot(wire: ProjectRegistrySnapshotWire): ProjectsSnapshot {
  return {
    activeFolder: wire.current === null ? null : { name: wire.current.name, path: wire.current.path },
    homeDirectory: wire.homeDir,
    projects: wire.recent.map((entry) => ({
      favorite: entry.favorite === true,
      openedAt: entry.openedAt,
      path: entry.path,
    })),
  };
}

/**
 * Unlike a mapper that may return undefined, this one settles on an error for any response it is
 * given, with `unavailable` as the last resort. The server's sentence is kept as the cause, so it
 * can be logged without being the message.
 */
function mapProjectFailure(_kind: string, response: TransportResponse, sentence: string | null): Error {
  const cause = sentence === null ? undefined : { cause: new Error(sentence) };
  const { status } = response;
  // These statuses are decided before the body is parsed, so a 403 stays `unauthorized` whatever
  // code it carries.
  if (status === 401 || status === 403 || status === 410) {
    return new ProjectError('unauthorized', PROJECT_FAILURE_TEXTS.unauthorized, cause);
  }
  // A project another window removed first is gone from the list, not a broken server.
  const parsed = projectFailureSchema.safeParse(response.body);
  // Both halves are needed: a 404 with another code, or with a body that does not parse, falls
  // through to `unavailable`.
  if (status === 404 && parsed.success && parsed.data.code === 'FOLDER_NOT_FOUND') {
    return new ProjectError('scope-lost', CLIENT_FAILURE_TEXTS['scope-lost'], cause);
  }
  return new ProjectError('unavailable', PROJECT_FAILURE_TEXTS.unavailable, cause);
}

/** Checks a request body before anything is sent. */
function checkedPath(schema: z.ZodType<{ path: string }>, path: string): { path: string } {
  // The schema is a parameter because open, remove and reveal each have their own. On failure the
  // first issue's message becomes the cause, with a fixed text in case the list of issues is
  // empty.
  const parsed = schema.safeParse({ path });
  if (!parsed.success) {
    throw new ProjectError('unavailable', PROJECT_FAILURE_TEXTS.unavailable, {
      cause: new Error(parsed.error.issues[0]?.message ?? 'Invalid path.'),
    });
  }
  return parsed.data;
}

export function createProjectsClient(transport: HttpTransport): ProjectsClient {
  // Shared by the registry calls and the reveal call, so all of them fail in the same way.
  const common = { error: ProjectError, failureSchema: projectFailureSchema, failure: mapProjectFailure };

  // Fits only routes that answer with a full registry snapshot, since the reply schema is fixed
  // here.
  const registry = async (
    path: string,
    method: 'GET' | 'POST',
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<ProjectsSnapshot> => {
    const wire = await requestApiJson(transport, {
      ...common,
      path,
      method,
      ...(body === undefined ? {} : { body }),
      ...(signal === undefined ? {} : { signal }),
      schema: projectRegistrySnapshotSchema,
    });
    return projectsSnapshot(wire);
  };

  return {
    load: (signal) => registry('/api/projects', 'GET', undefined, signal),
    // `checkedPath` runs while the arguments are evaluated, before `registry` is entered. The
    // async wrapper turns its throw into a rejection; `load` checks nothing and needs no wrapper.
    openFolder: async (path, signal) =>
      registry('/api/projects/open', 'POST', checkedPath(projectOpenFolderRequestSchema, path), signal),
    removeFolder: async (path, signal) =>
      registry('/api/projects/remove', 'POST', checkedPath(projectRemoveFolderRequestSchema, path), signal),
    // Bypasses `registry` because the reply has a schema of its own. The reply is still validated,
    // then dropped.
    revealFolder: async (path, signal) => {
      await requestApiJson(transport, {
        ...common,
        path: '/api/projects/reveal',
        method: 'POST',
        body: checkedPath(projectRevealFolderRequestSchema, path),
        ...(signal === undefined ? {} : { signal }),
        schema: projectRevealFolderResponseSchema,
      });
    },
  };
}

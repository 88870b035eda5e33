import { isErrorOfClass } from '../client/client-errors.js';
import { homeRelative, isTemporaryFolder, parentFolder, projectName } from '../kit/paths.js';

// How the project screens name projects and their failures. Both the project
// home and the switcher use these rules, so a project reads the same in both.

export type ProjectFailureKind = 'fatal' | 'invalid-response' | 'scope-lost' | 'unauthorized' | 'unavailable';
export type ProjectFailureVerb = 'opened' | 'removed';

const FAILURE_SENTENCES: Readonly<Record<ProjectFailureKind, (verb: ProjectFailureVerb) => string>> = Object.freeze({
  fatal: (verb) => `Quillmoor could not ask for a folder, so no project was ${verb}.`,
  'invalid-response': (verb) => `Quillmoor returned an unexpected response, so the project was not ${verb}.`,
  'scope-lost': (verb) => `That project is no longer in your recent projects, so it could not be ${verb}.`,
  unauthorized: (verb) => `This window can no longer change your project, so the project was not ${verb}.`,
  unavailable: (verb) =>
    `The project could not be ${verb}. Check that its folder is available and accessible, then try again.`,
});

/** A missing or unknown kind reads as an unavailable folder. */
export function projectFailureText(kind: string | null | undefined, verb: ProjectFailureVerb): string {
  const sentence =
    kind !== null && kind !== undefined && Object.hasOwn(FAILURE_SENTENCES, kind)
      ? FAILURE_SENTENCES[kind as ProjectFailureKind]
      : FAILURE_SENTENCES.unavailable;
  return sentence(verb);
}

/** The kind of a `ProjectError`, or nothing for any other error. */
export function projectErrorKind(error: unknown): string | null {
  return isErrorOfClass(error, 'ProjectError') ? (error as { kind: string }).kind : null;
}

export interface ListedProject {
  path: string;
  name: string;
  /** The home-relative parent, shown only when another listed project has the same name. */
  parent: string | null;
}

/** The recent projects a screen lists, with parents where names collide. */
export function listedProjects(
  projects: readonly { path: string }[],
  homeDirectory: string,
  limit = Number.POSITIVE_INFINITY,
): ListedProject[] {
  const listed = projects
    .filter((project) => !isTemporaryFolder(project.path))
    .slice(0, limit)
    .map((project) => ({ path: project.path, name: projectName(project.path) }));
  const counts = new Map<string, number>();
  for (const { name } of listed) counts.set(name, (counts.get(name) ?? 0) + 1);
  return listed.map((project) => ({
    ...project,
    parent: (counts.get(project.name) ?? 0) > 1 ? homeRelative(parentFolder(project.path), homeDirectory) : null,
  }));
}

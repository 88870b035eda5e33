// How the desktop tells its server child whom to outlive: its own process id,
// and that the child's standard input is a pipe it holds open and never
// writes to. The server shuts down once either says the desktop is gone.

/** The desktop main process's id, in decimal. */
export const PARENT_PID_VARIABLE = 'QUILLMOOR_PARENT_PID';
/** Names the stream the parent holds open; `stdin` is the only one. */
export const PARENT_PIPE_VARIABLE = 'QUILLMOOR_PARENT_PIPE';
export const PARENT_PIPE_STDIN = 'stdin';

/** The largest process id any supported system hands out (Linux's pid_max limit). */
const MAX_PID = 4_194_304;

/**
 * The parent id the variable names, or undefined when it names none that can
 * be watched: not a plain decimal, out of range, the init process (an orphan's
 * parent), or the child itself.
 */
export function parseParentPid(value: string | undefined, ownPid: number): number | undefined {
  if (value === undefined || !/^[1-9][0-9]{0,6}$/.test(value)) return undefined;
  const pid = Number(value);
  return pid > 1 && pid <= MAX_PID && pid !== ownPid ? pid : undefined;
}

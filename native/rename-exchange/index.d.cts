/** The rename calls answer 0, or the errno of the failure. */
interface RenameExchangeBinding {
  exchange(first: string, second: string): number;
  renameNoReplace(from: string, to: string): number;
  /** Makes orphaned descendants re-parent to this process: 0, or the errno. */
  setChildSubreaper(): number;
  /** Collects one exited child by pid: 1 collected, 0 still running, or the negated errno. */
  reapChild(pid: number): number;
}
declare const binding: RenameExchangeBinding | null;
export = binding;

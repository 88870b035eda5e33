/** Each answers 0, or the errno of the failure. */
interface RenameExchangeBinding {
  exchange(first: string, second: string): number;
  renameNoReplace(from: string, to: string): number;
}
declare const binding: RenameExchangeBinding | null;
export = binding;

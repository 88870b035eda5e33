// The 8-4-4-4-12 hexadecimal id form that the contracts' `uuidSchema` accepts, as a plain test
// for code that checks an id without loading the schema library.
const GUID_PATTERN = /^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

export function isGuid(value: unknown): value is string {
  return typeof value === 'string' && GUID_PATTERN.test(value);
}

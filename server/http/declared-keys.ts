// The keys a request part's schema declares, read from the schema itself, so that a key
// nobody declared is refused by name before any other complaint about the part.
import type { z } from 'zod';

/** What a part's schema says of the keys of an object it is handed. */
export interface DeclaredKeys {
  readonly keys: ReadonlySet<string>;
  /** Whether keys outside `keys` are refused (a strict object), or let pass. */
  readonly strict: boolean;
}

type Def = { type: string; [field: string]: unknown };

function defOf(schema: unknown): Def {
  return (schema as z.ZodType)._zod.def as unknown as Def;
}

const WRAPPERS = new Set(['optional', 'nullable', 'default', 'prefault', 'readonly', 'catch', 'nonoptional']);

function merge(parts: readonly (DeclaredKeys | undefined)[]): DeclaredKeys | undefined {
  if (parts.some((part) => part === undefined)) return undefined;
  const known = parts as readonly DeclaredKeys[];
  return { keys: new Set(known.flatMap((part) => [...part.keys])), strict: known.every((part) => part.strict) };
}

/** Read once per schema, which never changes once made: every request of a route asks again. */
const read = new WeakMap<z.ZodType, DeclaredKeys | undefined>();

/** The keys of the object the schema parses; undefined when it parses something else, or any object. */
export function declaredKeys(schema: z.ZodType): DeclaredKeys | undefined {
  if (read.has(schema)) return read.get(schema);
  const keys = keysOf(schema);
  read.set(schema, keys);
  return keys;
}

function keysOf(schema: z.ZodType): DeclaredKeys | undefined {
  const def = defOf(schema);
  if (def.type === 'object') {
    const catchall = def['catchall'] as z.ZodType | undefined;
    const strict = catchall !== undefined && defOf(catchall).type === 'never';
    return { keys: new Set(Object.keys(def['shape'] as object)), strict };
  }
  if (def.type === 'pipe') return declaredKeys(def['in'] as z.ZodType);
  if (WRAPPERS.has(def.type)) return declaredKeys(def['innerType'] as z.ZodType);
  if (def.type === 'union') return merge((def['options'] as z.ZodType[]).map(declaredKeys));
  if (def.type === 'intersection')
    return merge([declaredKeys(def['left'] as z.ZodType), declaredKeys(def['right'] as z.ZodType)]);
  return undefined;
}

/** The first key of `value` a strict schema does not declare; undefined when there is none or the schema lets them pass. */
export function unknownKeyOf(declared: DeclaredKeys | undefined, value: unknown): string | undefined {
  if (declared?.strict !== true || typeof value !== 'object' || value === null || Array.isArray(value))
    return undefined;
  return Object.keys(value).find((key) => !declared.keys.has(key));
}

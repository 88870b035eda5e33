// Operations the PDF library calls that older web views (and Node 20) lack.
// Loaded before the library on the page and in its worker alike, since the
// worker runs its own copy of the library.

type Keyed<K, V> = {
  get(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V): unknown;
};

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { configurable: true, writable: true, enumerable: false, value });
}

function getOrInsert<K, V>(this: Keyed<K, V>, key: K, value: V): V {
  if (this.has(key)) return this.get(key) as V;
  this.set(key, value);
  return value;
}

function getOrInsertComputed<K, V>(this: Keyed<K, V>, key: K, compute: (key: K) => V): V {
  if (this.has(key)) return this.get(key) as V;
  const value = compute(key);
  this.set(key, value);
  return value;
}

/** Compensated (Neumaier) summation: exact where a naive sum loses small terms between large ones. */
export function preciseSum(values: Iterable<number>): number {
  let sum = 0;
  let compensation = 0;
  for (const value of values) {
    const next = sum + value;
    compensation += Math.abs(sum) >= Math.abs(value) ? sum - next + value : value - next + sum;
    sum = next;
  }
  return sum + compensation;
}

export function installPdfPolyfills(): void {
  for (const type of [Map, WeakMap]) {
    define(type.prototype, 'getOrInsert', getOrInsert);
    define(type.prototype, 'getOrInsertComputed', getOrInsertComputed);
  }
  define(Math, 'sumPrecise', preciseSum);
}

installPdfPolyfills();

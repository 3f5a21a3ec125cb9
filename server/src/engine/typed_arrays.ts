/** A copy of `a` in a new array of `size` elements of the same kind (`size` at least `a.length`). */
export function grownTo<T extends Uint32Array | Int32Array>(a: T, size: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
}

/** Two parts of a catalogue as one: a namespace that both parts hold has the texts of both. */
export type Merged<A, B> = {
  [K in keyof A | keyof B]: K extends keyof A
    ? K extends keyof B
      ? Merged<A[K], B[K]>
      : A[K]
    : K extends keyof B
      ? B[K]
      : never;
};

type Tree = { [key: string]: unknown };
const isTree = (value: unknown): value is Tree => typeof value === 'object' && value !== null;

export function mergeTexts<A extends object, B extends object>(a: A, b: B): Merged<A, B> {
  const out: Tree = { ...(a as Tree) };
  for (const [key, value] of Object.entries(b)) {
    const mine = out[key];
    out[key] = isTree(mine) && isTree(value) ? mergeTexts(mine, value) : value;
  }
  return out as Merged<A, B>;
}

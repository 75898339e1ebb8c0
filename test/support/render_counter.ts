import { memo, type FunctionComponent } from "react";

interface MemoPiece {
  type: FunctionComponent<object>;
  compare: ((a: object, b: object) => boolean) | null;
}

/**
 * The same piece with its renders counted under `id`: the count rises when the piece's own function runs,
 * so a memo'd piece whose props did not change counts nothing.
 */
export function counted<T>(id: string, piece: T, renders: Map<string, number>): T {
  const bump = () => renders.set(id, (renders.get(id) ?? 0) + 1);
  if (typeof piece === "function") {
    const render = piece as FunctionComponent<object>;
    return ((props: object) => {
      bump();
      return render(props);
    }) as T;
  }
  const { type, compare } = piece as MemoPiece;
  return memo((props: object) => {
    bump();
    return type(props);
  }, compare ?? undefined) as T;
}

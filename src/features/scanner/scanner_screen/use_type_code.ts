import { useCallback, useState } from "react";

/** The "Type a code" dialog: its answer is accepted like a read from the camera. */
export function useTypeCode(accept: (text: string) => void): {
  open: boolean;
  show: () => void;
  answer: (code: string | undefined) => void;
} {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const answer = useCallback(
    (code: string | undefined) => {
      setOpen(false);
      if (code !== undefined) accept(code);
    },
    [accept],
  );
  return { open, show, answer };
}

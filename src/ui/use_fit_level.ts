import { useLayoutEffect, type RefObject } from "react";

function overflows(element: HTMLElement): boolean {
  // A pixel of slack: sub-pixel text widths round either way.
  if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) return true;
  // Content that runs into the end padding is not counted by scrollWidth, but it is cut to the eye.
  const end = element.getBoundingClientRect().right - parseFloat(getComputedStyle(element).paddingRight);
  return [...element.children].some((child) => child.getBoundingClientRect().right > end + 1);
}

/** Marks the element with the first look, of `levels`, at which its content is not cut; the last one stays. */
function fit(element: HTMLElement, levels: number): void {
  for (let level = 0; level < levels; level++) {
    element.dataset.fit = String(level);
    if (!overflows(element)) return;
  }
}

/**
 * Sets `data-fit` on the element to the first of `levels` looks (0 the roomiest, each next one tighter,
 * drawn by the caller's styles for that attribute) at which its content is not cut. Judged before paint
 * whenever `content` changes and again when the element's width changes; no extra render is needed.
 */
export function useFitLevel(ref: RefObject<HTMLElement | null>, levels: number, content: string): void {
  useLayoutEffect(() => {
    if (ref.current !== null) fit(ref.current, levels);
  }, [ref, levels, content]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit(element, levels);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, levels]);
}

import { useEffect, useRef, type RefObject } from "react";

/**
 * Calls `onOutside` for a mouse press outside `ref`'s element (and `also`'s, a panel drawn
 * elsewhere in the page), listening only while `active`.
 */
export function usePressOutside(ref: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void, also?: RefObject<HTMLElement | null>): void {
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      if (!ref.current?.contains(target) && !also?.current?.contains(target)) latest.current();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [ref, also, active]);
}

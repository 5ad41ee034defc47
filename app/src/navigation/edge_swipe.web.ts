import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';

// The drawer's web view has no gestures of its own: a sideways swipe (finger or mouse) that
// starts at its edge opens it, one back towards that edge closes it. Read from the page's own
// pointer events, so that no view below, a pager or a list, can keep them from the drawer.
const EDGE = 24;
const ENOUGH = 40;

export function useEdgeSwipe(side: 'left' | 'right', open: boolean, setOpen: (open: boolean) => void): void {
  // A screen under a pushed page keeps its drawer closed.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    const inward = (dx: number) => (side === 'left' ? dx : -dx);
    const fromEdge = (x: number) => (side === 'left' ? x <= EDGE : x >= window.innerWidth - EDGE);
    let start: { x: number; y: number } | undefined;
    const down = (event: PointerEvent) => {
      start = open || fromEdge(event.clientX) ? { x: event.clientX, y: event.clientY } : undefined;
    };
    const up = (event: PointerEvent) => {
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = undefined;
      if (Math.abs(dx) < 2 * Math.abs(dy)) return;
      if (!open && inward(dx) >= ENOUGH) setOpen(true);
      if (open && inward(dx) <= -ENOUGH) setOpen(false);
    };
    const cancel = () => {
      start = undefined;
    };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', cancel, true);
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', cancel, true);
    };
  }, [focused, side, open, setOpen]);
}

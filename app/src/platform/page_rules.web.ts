// The browser's own gestures would take the app's: a sideways swipe goes back in the history
// (or to the page before), a drag past an end bounces or scrolls the page itself. The app's
// pagers and the drawer handle sideways moves; the page only scrolls up and down inside its lists.
// A mouse drag moves pages rather than selecting texts, which are not selectable on the phone
// either; text fields stay selectable.
export function applyPageRules(): void {
  const root = document.getElementById('root');
  for (const element of [document.documentElement, document.body, root]) {
    if (!element) continue;
    element.style.overscrollBehavior = 'none';
    element.style.overflow = 'hidden';
    element.style.touchAction = 'pan-y pinch-zoom';
    element.style.userSelect = 'none';
  }
}

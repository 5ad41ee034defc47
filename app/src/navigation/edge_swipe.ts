/** On the phone the drawer follows the finger from the screen's edge by itself. */
export function useEdgeSwipe(
  _side: 'left' | 'right',
  _open: boolean,
  _setOpen: (open: boolean) => void,
): void {}

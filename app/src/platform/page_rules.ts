/** Rules of the page around the app; only a browser has one. */
export function applyPageRules(): void {}

// index.html paints a splash of its own before any script has run. It is taken here, while the
// script starts and before React's first drawing empties the page.
const painted = typeof document === 'undefined' ? null : document.getElementById('static-splash');

function adopt(view: unknown): void {
  if (painted && view instanceof HTMLElement && painted.parentNode !== view) view.appendChild(painted);
}

/**
 * A ref for the app's splash view that puts the page's own splash back into it, the very elements
 * already on screen: nothing flickers, and the logo, written into the page, is never fetched again.
 * Undefined where the page has no splash, and the app draws its own.
 */
export function useStaticSplash(): ((view: unknown) => void) | undefined {
  return painted ? adopt : undefined;
}

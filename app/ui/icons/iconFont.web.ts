const declared = new Set<string>();

/**
 * The browser loads the icon font itself from an @font-face rule, holding the glyphs back until it
 * has arrived: expo-font and its font observer would add more script than the fonts weigh.
 */
export function useIconFont(family: string, font: number | string): boolean {
  declare(family, font);
  return true;
}

function declare(family: string, font: number | string): boolean {
  // The web export turns a required font into its URL.
  if (typeof font !== 'string' || typeof document === 'undefined') return false;
  if (!declared.has(family)) {
    declared.add(family);
    const rule = document.createElement('style');
    rule.textContent = `@font-face{font-family:"${family}";src:url("${font}") format("truetype");font-display:block}`;
    document.head.appendChild(rule);
  }
  return true;
}

/** Fetches the font ahead of its first glyph, so that no screen waits on it. */
export function loadIconFont(family: string, font: number | string): void {
  if (declare(family, font)) document.fonts?.load(`16px "${family}"`).catch(() => undefined);
}

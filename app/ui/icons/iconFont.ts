import { useFonts } from 'expo-font';

/** Whether the icon font is ready to draw with; loads it on first use. */
export function useIconFont(family: string, font: number): boolean {
  const [loaded] = useFonts({ [family]: font });
  return loaded;
}

/** The phone builds carry the fonts inside the app: nothing to fetch ahead. */
export function loadIconFont(_family: string, _font: number): void {}

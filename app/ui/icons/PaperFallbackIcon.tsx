import { paperIcon } from './Icon';

// Paper loads a whole icon family when it finds one installed; the bundler hands it this instead
// (see metro.config.js), so the family's glyph map never ships.
export default function PaperFallbackIcon(props: { name: string; color?: string; size: number }) {
  return paperIcon(props);
}

// Cuts the two icon fonts down to the glyphs the app draws, and writes their glyph maps.
// A whole icon font is over a megabyte; customers pay for every byte of it.
// Run after changing the lists below: npx tsx scripts/make-icon-fonts.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// subset-font ships without type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as (font: Buffer, text: string, options?: object) => Promise<Buffer>;

const vendor = join(__dirname, '..', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

const sets = [
  {
    name: 'material',
    source: 'MaterialIcons',
    names: ['menu', 'attach-money', 'refresh', 'home', 'history', 'contact-phone', 'person', 'exit-to-app'],
  },
  {
    // Paper's own icons (back arrow, iOS radio check, drop-down arrow) come from this family.
    name: 'community',
    source: 'MaterialCommunityIcons',
    names: ['arrow-left', 'check', 'close', 'menu-down', 'whatsapp'],
  },
] as const;

async function main() {
  const fonts = join(__dirname, '..', 'assets', 'fonts');
  mkdirSync(fonts, { recursive: true });
  const maps: string[] = [];
  for (const set of sets) {
    const all = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set.source}.json`), 'utf8')) as Record<string, number>;
    const glyphs = set.names.map((name) => {
      if (!(name in all)) throw new Error(`${set.source} has no icon ${name}`);
      return [name, all[name]] as const;
    });
    const font = await subsetFont(
      readFileSync(join(vendor, 'Fonts', `${set.source}.ttf`)),
      glyphs.map(([, code]) => String.fromCodePoint(code)).join(''),
      { targetFormat: 'truetype', noHinting: true },
    );
    writeFileSync(join(fonts, `${set.source}-subset.ttf`), font);
    const entries = glyphs.map(([name, code]) => `  '${name}': 0x${code.toString(16)},`).join('\n');
    maps.push(`export const ${set.name}Glyphs = {\n${entries}\n} as const;`);
    console.log(`${set.source}-subset.ttf: ${font.length} bytes, ${glyphs.length} icons`);
  }
  writeFileSync(
    join(__dirname, '..', 'app', 'ui', 'icons', 'iconGlyphs.ts'),
    `// Made by scripts/make-icon-fonts.ts along with the fonts in assets/fonts: edit the lists in that script.\n\n${maps.join('\n\n')}\n`,
  );
}

void main();

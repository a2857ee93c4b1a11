// Made by scripts/make-icon-fonts.ts along with the fonts in assets/fonts: edit the lists in that script.

export const materialGlyphs = {
  'menu': 0xe5d2,
  'attach-money': 0xe227,
  'refresh': 0xe5d5,
  'home': 0xe88a,
  'history': 0xe889,
  'contact-phone': 0xe0cf,
  'person': 0xe7fd,
  'exit-to-app': 0xe879,
} as const;

export const communityGlyphs = {
  'arrow-left': 0xf004d,
  'check': 0xf012c,
  'close': 0xf0156,
  'menu-down': 0xf035d,
  'whatsapp': 0xf05a3,
} as const;

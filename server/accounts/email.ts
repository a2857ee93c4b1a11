// E-mails are kept as typed and compared by a key: one account per key, and a card payment goes
// to the customer whose key its e-mail has.

// Zero-width spaces and joiners, the soft hyphen, the byte-order mark and the like: nothing shows.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The form in which e-mails are compared, as people read them: "Ada@X.com ", "ａｄａ@x.com" and
 * "ada\u200b@x.com" are one address. Invisible characters go first, so that none keeps an accent
 * from joining its letter; then Unicode NFKC (fullwidth letters, ligatures, composed accents) and
 * case folding (lower, upper, lower again, so that "ß" and "SS" meet, and the final sigma is one
 * sigma), NFKC once more for what folding took apart, and blanks at either end.
 */
export function emailKey(email: string): string {
  const folded = email.replace(INVISIBLE, '').normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().replace(/ς/g, 'σ');
  return folded.normalize('NFKC').trim();
}

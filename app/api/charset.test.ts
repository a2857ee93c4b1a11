import { charsetOf, decodeBody } from './charset';

const naira = new Uint8Array([0xe2, 0x82, 0xa6]); // "₦" in UTF-8

describe('reply text', () => {
  it.each([
    [undefined, 'latin1'],
    ['application/json', 'latin1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; Charset="UTF-8"', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=us-ascii', 'latin1'],
    ['text/plain; charset=klingon', 'latin1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('decodes UTF-8 when named and byte for byte otherwise', () => {
    expect(decodeBody(naira, 'application/json; charset=utf-8')).toBe('₦');
    expect(decodeBody(naira, 'application/json')).toBe('\u00e2\u0082\u00a6');
    // 0x80 is a control character in Latin-1, not the euro sign of windows-1252.
    expect(decodeBody(new Uint8Array([0x80, 0xe9]), undefined)).toBe('\u0080é');
  });
});

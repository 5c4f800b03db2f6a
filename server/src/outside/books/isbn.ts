export interface Isbn {
  isbn13: string;
  /** only books in the 978 range have one */
  isbn10?: string;
}

function isbn10CheckDigit(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += (10 - i) * Number(first9[i]);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

function ean13CheckDigit(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (i % 2 === 0 ? 1 : 3) * Number(first12[i]);
  return String((10 - (sum % 10)) % 10);
}

/**
 * Reads an ISBN-10 or ISBN-13 as typed or scanned (hyphens and blanks ignored). Answers nothing for
 * a wrong check digit and for EAN-13 codes outside the book ranges 978 and 979.
 */
export function parseIsbn(text: string): Isbn | undefined {
  const digits = text.replace(/[\s-]/g, '').toUpperCase();
  if (/^\d{9}[\dX]$/.test(digits)) {
    if (isbn10CheckDigit(digits.slice(0, 9)) !== digits[9]) return undefined;
    const first12 = '978' + digits.slice(0, 9);
    return { isbn13: first12 + ean13CheckDigit(first12), isbn10: digits };
  }
  if (/^\d{13}$/.test(digits)) {
    if (!digits.startsWith('978') && !digits.startsWith('979')) return undefined;
    if (ean13CheckDigit(digits.slice(0, 12)) !== digits[12]) return undefined;
    if (digits.startsWith('979')) return { isbn13: digits };
    return { isbn13: digits, isbn10: digits.slice(3, 12) + isbn10CheckDigit(digits.slice(3, 12)) };
  }
  return undefined;
}

// GTIN check digits (EAN-8, UPC-A, EAN-13, GTIN-14 share the same rule).

/** The check digit for the given digits (all but the last of a code). */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export function isValidGtin(code: string): boolean {
  if (!/^(\d{8}|\d{12,14})$/.test(code)) return false;
  return checkDigit(code.slice(0, -1)) === Number(code[code.length - 1]);
}

export function withCheckDigit(body12: string): string {
  return body12 + checkDigit(body12);
}

// The signup form's checks, stopped on the client before anything is sent.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Something, one at sign, something, a dot, something; no white space inside. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

export function isSixDigits(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The Luhn check: from the right, every second digit doubled (less 9 past 9); the sum is a multiple of 10. */
export function luhnValid(text: string): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    let digit = text.charCodeAt(text.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export function isValidSiret(text: string): boolean {
  const digits = digitsOnly(text);
  return digits.length === 14 && luhnValid(digits);
}

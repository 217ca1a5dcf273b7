// The company register behind the SIRET step of the trial signup: an HTTP register when one is set, else the
// sample register shipped with the server (register/companies.json, copied into the build by tsc).
import sample from './companies.json' with { type: 'json' };

export interface RegisteredCompany {
  siret: string;
  denomination: string;
  active: boolean;
}

export interface CompanyRegister {
  /** The company, or null when the register does not know the number. Throws when the register cannot answer. */
  lookup(siret: string): Promise<RegisteredCompany | null>;
}

export class RegisterUnavailable extends Error {}

/** Luhn check over a string of digits, as French SIREN and SIRET numbers carry it. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export function isValidSiret(siret: string): boolean {
  return /^\d{14}$/.test(siret) && luhnValid(siret);
}

function isCompany(value: unknown): value is RegisteredCompany {
  const v = value as RegisteredCompany;
  return typeof v === 'object' && v !== null && typeof v.siret === 'string' && typeof v.denomination === 'string' && typeof v.active === 'boolean';
}

export function fileRegister(companies: RegisteredCompany[] = sample.companies): CompanyRegister {
  const bySiret = new Map(companies.map((company) => [company.siret, company]));
  return { lookup: async (siret) => bySiret.get(siret) ?? null };
}

/**
 * `GET <url>/<siret>` answers 200 with `{ siret, denomination, active }`, or 404 when the number is unknown.
 * Anything else (another status, a malformed body, no answer within the timeout) counts as unavailable.
 */
export function httpRegister(url: string, timeoutMs = 5000): CompanyRegister {
  const base = url.replace(/\/+$/, '');
  return {
    async lookup(siret) {
      let response: Response;
      try {
        response = await fetch(`${base}/${siret}`, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
      } catch (error) {
        throw new RegisterUnavailable(`company register unreachable: ${(error as Error).message}`);
      }
      if (response.status === 404) return null;
      if (!response.ok) throw new RegisterUnavailable(`company register answered ${response.status}`);
      const body: unknown = await response.json().catch(() => null);
      if (!isCompany(body) || body.siret !== siret) throw new RegisterUnavailable('company register sent a malformed answer');
      return { siret: body.siret, denomination: body.denomination, active: body.active };
    },
  };
}

export function createCompanyRegister(url: string | null): CompanyRegister {
  return url ? httpRegister(url) : fileRegister();
}

import type { Db } from './db.js';
import { newId } from './ids.js';

export interface Company {
  id: string;
  name: string;
  siret: string | null;
  sector: string | null;
  trial: boolean;
  /** The mail domain of the trial signup that claimed the SIRET; null for a company not claimed that way. */
  claimDomain: string | null;
}

interface CompanyRow {
  id: string;
  name: string;
  siret: string | null;
  sector: string | null;
  trial: number;
  claim_domain: string | null;
}

const toCompany = ({ claim_domain, ...row }: CompanyRow): Company => ({ ...row, trial: row.trial === 1, claimDomain: claim_domain });
const COLUMNS = 'id, name, siret, sector, trial, claim_domain';

export function companiesStore(db: Db) {
  const insert = db.prepare('INSERT INTO companies (id, name, siret, sector, trial, claim_domain, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const byId = db.prepare<[string], CompanyRow>(`SELECT ${COLUMNS} FROM companies WHERE id = ?`);
  const bySiret = db.prepare<[string], CompanyRow>(`SELECT ${COLUMNS} FROM companies WHERE siret = ?`);
  const unregisteredByName = db.prepare<[string], CompanyRow>(
    `SELECT ${COLUMNS} FROM companies WHERE name = ? AND siret IS NULL ORDER BY created_at LIMIT 1`,
  );
  const remove = db.prepare('DELETE FROM companies WHERE id = ?');

  return {
    create(fields: { name: string; siret?: string; sector?: string; trial?: boolean; claimDomain?: string }, now: Date): Company {
      const id = newId('c');
      const { name, siret, sector, trial, claimDomain } = fields;
      insert.run(id, name, siret ?? null, sector ?? null, trial ? 1 : 0, claimDomain ?? null, now.toISOString());
      return toCompany(byId.get(id)!);
    },
    get(id: string): Company | null {
      const row = byId.get(id);
      return row ? toCompany(row) : null;
    },
    bySiret(siret: string): Company | null {
      const row = bySiret.get(siret);
      return row ? toCompany(row) : null;
    },
    /** Colleagues invited under one company name (without a SIRET) share one company. */
    findOrCreateByName(name: string, now: Date): Company {
      const row = unregisteredByName.get(name);
      return row ? toCompany(row) : this.create({ name }, now);
    },
    /** Deletes a company that has no user left (the database refuses while one still points to it). */
    remove(id: string): void {
      remove.run(id);
    },
  };
}

export type CompaniesStore = ReturnType<typeof companiesStore>;

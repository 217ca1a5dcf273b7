import { newId } from './ids.js';
import type { Sql } from './types.js';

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

export function companiesStore(sql: Sql) {
  const one = async (query: string, value: string) => {
    const row = await sql.get<CompanyRow>(query, [value]);
    return row ? toCompany(row) : null;
  };

  const get = (id: string) => one(`SELECT ${COLUMNS} FROM companies WHERE id = ?`, id);
  const create = async (
    fields: { name: string; siret?: string; sector?: string; trial?: boolean; claimDomain?: string },
    now: Date,
  ): Promise<Company> => {
    const id = newId('c');
    const { name, siret, sector, trial, claimDomain } = fields;
    await sql.run('INSERT INTO companies (id, name, siret, sector, trial, claim_domain, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id,
      name,
      siret ?? null,
      sector ?? null,
      trial ? 1 : 0,
      claimDomain ?? null,
      now.toISOString(),
    ]);
    return (await get(id))!;
  };

  return {
    create,
    get(id: string): Promise<Company | null> {
      return get(id);
    },
    bySiret(siret: string): Promise<Company | null> {
      return one(`SELECT ${COLUMNS} FROM companies WHERE siret = ?`, siret);
    },
    /** Colleagues invited under one company name (without a SIRET) share one company. */
    async findOrCreateByName(name: string, now: Date): Promise<Company> {
      const found = await one(`SELECT ${COLUMNS} FROM companies WHERE name = ? AND siret IS NULL ORDER BY created_at LIMIT 1`, name);
      return found ?? create({ name }, now);
    },
    /** Deletes a company that has no user left (the database refuses while one still points to it). */
    async remove(id: string): Promise<void> {
      await sql.run('DELETE FROM companies WHERE id = ?', [id]);
    },
  };
}

export type CompaniesStore = ReturnType<typeof companiesStore>;

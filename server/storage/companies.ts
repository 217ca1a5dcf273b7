import type { Db } from './db.js';
import { newId } from './ids.js';

export interface Company {
  id: string;
  name: string;
  siret: string | null;
  sector: string | null;
  trial: boolean;
}

interface CompanyRow {
  id: string;
  name: string;
  siret: string | null;
  sector: string | null;
  trial: number;
}

const toCompany = (row: CompanyRow): Company => ({ ...row, trial: row.trial === 1 });

export function companiesStore(db: Db) {
  const insert = db.prepare('INSERT INTO companies (id, name, siret, sector, trial, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const byId = db.prepare<[string], CompanyRow>('SELECT id, name, siret, sector, trial FROM companies WHERE id = ?');
  const bySiret = db.prepare<[string], CompanyRow>('SELECT id, name, siret, sector, trial FROM companies WHERE siret = ?');
  const unregisteredByName = db.prepare<[string], CompanyRow>(
    'SELECT id, name, siret, sector, trial FROM companies WHERE name = ? AND siret IS NULL ORDER BY created_at LIMIT 1',
  );

  return {
    create(fields: { name: string; siret?: string; sector?: string; trial?: boolean }, now: Date): Company {
      const id = newId('c');
      insert.run(id, fields.name, fields.siret ?? null, fields.sector ?? null, fields.trial ? 1 : 0, now.toISOString());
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
  };
}

export type CompaniesStore = ReturnType<typeof companiesStore>;

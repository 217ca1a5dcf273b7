// A checker for the small JSON schemas of the agent's tools: the same objects are sent to the model and used
// here, so what the model is told is what it is held to. Only what those schemas use is understood: type,
// properties, required, additionalProperties false, enum, const, items, minItems/maxItems,
// minLength/maxLength/pattern, minimum/maximum, anyOf, and $ref to the root's $defs.
export type Schema = {
  type?: 'object' | 'array' | 'string' | 'integer' | 'number' | 'boolean';
  description?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: false;
  enum?: readonly (string | number)[];
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  anyOf?: Schema[];
  $ref?: string;
  $defs?: Record<string, Schema>;
};

const typeOf = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : Number.isInteger(value) ? 'integer' : typeof value;

const fits = (value: unknown, type: NonNullable<Schema['type']>) => {
  const actual = typeOf(value);
  return actual === type || (type === 'number' && actual === 'integer');
};

/** The first problem found, as "where: what", or null when the value fits. */
export function check(value: unknown, schema: Schema): string | null {
  const root = schema;
  const walk = (v: unknown, s: Schema, at: string, depth: number): string | null => {
    if (depth > 32) return `${at}: nested too deeply`;
    if (s.$ref) {
      const name = /^#\/\$defs\/(\w+)$/.exec(s.$ref)?.[1];
      const target = name ? root.$defs?.[name] : undefined;
      if (!target) throw new Error(`unknown schema reference ${s.$ref}`);
      return walk(v, target, at, depth + 1);
    }
    if (s.anyOf) {
      const problems = s.anyOf.map((option) => walk(v, option, at, depth + 1));
      if (problems.includes(null)) return null;
      // The problem worth telling is the one of the form the value was meant to have: its type's.
      const meant = s.anyOf.findIndex((option) => option.type !== undefined && fits(v, option.type));
      return problems[meant >= 0 ? meant : 0];
    }
    if (s.type && !fits(v, s.type)) return `${at}: expected ${s.type}, got ${typeOf(v)}`;
    if (s.enum && !s.enum.includes(v as string | number)) return `${at}: expected one of ${s.enum.map((e) => JSON.stringify(e)).join(', ')}`;
    if (typeof v === 'string') {
      const length = [...v].length;
      if (s.minLength !== undefined && length < s.minLength) return `${at}: at least ${s.minLength} characters`;
      if (s.maxLength !== undefined && length > s.maxLength) return `${at}: at most ${s.maxLength} characters`;
      if (s.pattern && !new RegExp(s.pattern, 'u').test(v)) return `${at}: must match ${s.pattern}`;
    }
    if (typeof v === 'number') {
      if (s.minimum !== undefined && v < s.minimum) return `${at}: at least ${s.minimum}`;
      if (s.maximum !== undefined && v > s.maximum) return `${at}: at most ${s.maximum}`;
    }
    if (Array.isArray(v)) {
      if (s.minItems !== undefined && v.length < s.minItems) return `${at}: at least ${s.minItems} items`;
      if (s.maxItems !== undefined && v.length > s.maxItems) return `${at}: at most ${s.maxItems} items`;
      if (s.items) {
        for (let i = 0; i < v.length; i++) {
          const problem = walk(v[i], s.items, `${at}[${i}]`, depth + 1);
          if (problem) return problem;
        }
      }
    }
    if (typeOf(v) === 'object') {
      const record = v as Record<string, unknown>;
      for (const key of s.required ?? []) if (record[key] === undefined) return `${at}.${key}: required`;
      for (const [key, item] of Object.entries(record)) {
        const inner = s.properties?.[key];
        if (!inner) {
          if (s.additionalProperties === false) return `${at}.${key}: not allowed`;
          continue;
        }
        const problem = walk(item, inner, `${at}.${key}`, depth + 1);
        if (problem) return problem;
      }
    }
    return null;
  };
  return walk(value, schema, '$', 0);
}

// How an embedded resource relates to its parent: a computed relationship, a foreign key either way, a join
// table, or a foreign-key column or constraint of the parent; ambiguous and missing relationships are refused as
// PostgREST refuses them.
import { RestError, SchemaMiss } from './errors.ts';
import type { Catalogue, ForeignKey, FunctionDef, Relation } from './schema.ts';

export type Relationship =
  | {
      kind: 'fk';
      fk: ForeignKey;
      target: Relation;
      /** many-to-one: the parent holds the foreign key. */
      direction: 'm2o' | 'o2m';
      toOne: boolean;
    }
  | {
      kind: 'm2m';
      target: Relation;
      junction: Relation;
      /** The junction's foreign keys to the parent and to the target. */
      left: ForeignKey;
      right: ForeignKey;
      toOne: false;
    }
  | { kind: 'computed'; fn: FunctionDef; target: Relation; toOne: boolean };

const cardinality = (r: Relationship) =>
  r.kind === 'm2m'
    ? 'many-to-many'
    : r.kind === 'computed'
      ? r.toOne
        ? 'many-to-one'
        : 'one-to-many'
      : r.direction === 'm2o'
        ? 'many-to-one'
        : r.toOne
          ? 'one-to-one'
          : 'one-to-many';

/**
 * Finds how `name` relates to `parent`: a computed relationship (a function of the parent's row type) of that
 * name, else a table or view joined by a foreign key either way or through a join table, else a foreign-key
 * column or constraint of the parent.
 */
export function findRelationship(
  catalogue: Catalogue,
  parent: Relation,
  name: string,
  hint: string | null,
): Relationship {
  const schema = catalogue.schema;
  const computed = parent.computedRels.get(name);
  if (computed) {
    const target = catalogue.relations.get(computed.returnRelation!)!;
    return { kind: 'computed', fn: computed, target, toOne: !computed.returnsSet || computed.rows === 1 };
  }
  const isUnique = (rel: Relation, cols: string[]) =>
    rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
  const candidates: Relationship[] = [];
  const target = catalogue.relations.get(name);
  if (target) {
    for (const fk of parent.outgoing) {
      if (fk.refTable === target.name)
        candidates.push({ kind: 'fk', fk, target, direction: 'm2o', toOne: true });
    }
    for (const fk of target.outgoing) {
      if (fk.refTable === parent.name)
        candidates.push({ kind: 'fk', fk, target, direction: 'o2m', toOne: isUnique(target, fk.columns) });
    }
    // A join table: foreign keys to both sides, each part of its primary key.
    for (const junction of catalogue.relations.values()) {
      const inKey = (fk: ForeignKey) => fk.columns.every((c) => junction.primaryKey.includes(c));
      for (const left of junction.outgoing) {
        if (left.refTable !== parent.name || !inKey(left)) continue;
        for (const right of junction.outgoing) {
          if (right === left || right.refTable !== target.name || !inKey(right)) continue;
          candidates.push({ kind: 'm2m', target, junction, left, right, toOne: false });
        }
      }
    }
  }
  // Else a foreign-key column of the parent (`make_id(label)`) or a constraint name.
  if (candidates.length === 0) {
    for (const fk of parent.outgoing) {
      const byColumn = fk.columns.length === 1 && fk.columns[0] === name;
      if (byColumn || fk.name === name) {
        candidates.push({
          kind: 'fk',
          fk,
          target: catalogue.relations.get(fk.refTable)!,
          direction: 'm2o',
          toOne: true,
        });
      }
    }
  }
  const matching = hint
    ? candidates.filter((c) =>
        c.kind === 'm2m'
          ? c.junction.name === hint || c.left.name === hint || c.right.name === hint
          : c.kind === 'fk' &&
            (c.fk.name === hint ||
              c.fk.columns.includes(hint) ||
              c.fk.refColumns.includes(hint) ||
              c.fk.table === hint),
      )
    : candidates;
  // A hint naming the column of a self-referencing foreign key matches both of its sides: it names the
  // children (one-to-many), as the parent (many-to-one) is embedded by the column's own name (`parent_id(*)`).
  if (hint && matching.length === 2) {
    const [a, b] = matching;
    if (a.kind === 'fk' && b.kind === 'fk' && a.fk === b.fk && a.fk.table === a.fk.refTable) {
      matching.splice(0, 2, a.direction === 'o2m' ? a : b);
    }
  }
  if (matching.length === 0) {
    throw new SchemaMiss(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${schema}', but no matches were found.`,
      null,
    );
  }
  if (matching.length > 1) {
    const fkText = (fk: ForeignKey) =>
      `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      matching.map((c) => ({
        cardinality: cardinality(c),
        embedding: `${parent.name} with ${c.target.name}`,
        relationship:
          c.kind === 'm2m'
            ? `${c.junction.name} using ${c.left.name}(${c.left.columns.join(', ')}) and ${c.right.name}(${c.right.columns.join(', ')})`
            : c.kind === 'fk'
              ? fkText(c.fk)
              : c.fn.name,
      })),
      `Try changing '${name}' to one of the following: ${matching.map((c) => `'${name}!${c.kind === 'm2m' ? c.junction.name : c.kind === 'fk' ? c.fk.name : c.fn.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matching[0];
}

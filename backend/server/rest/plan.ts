// Turns parsed requests into parameterised SQL. Identifiers come only from the catalogue (and are quoted);
// every value from the request is a bound parameter.
import { quoteIdent } from '../db/quote.ts';
import { RestError, SchemaMiss } from './errors.ts';
import type { AggregateName, Condition, FieldRef, OrderTerm, SelectItem } from './parse.ts';
import { checkPattern } from './patterns.ts';
import { findRelationship } from './relationships.ts';
import type { Catalogue, Relation } from './schema.ts';

class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Types a select item may be cast to. */
const CASTS = new Map<string, string>(
  [
    'text',
    'varchar',
    'char',
    'int',
    'int2',
    'int4',
    'int8',
    'integer',
    'smallint',
    'bigint',
    'numeric',
    'decimal',
    'real',
    'float4',
    'float8',
    'bool',
    'boolean',
    'json',
    'jsonb',
    'date',
    'time',
    'timetz',
    'timestamp',
    'timestamptz',
    'interval',
    'uuid',
  ].flatMap((t) => [
    [t, t],
    [`${t}[]`, `${t}[]`],
  ]),
);
CASTS.set('double precision', 'double precision');

export interface Node {
  relation: Relation;
  /** The FROM item the node's rows come from (without its alias): a table, a CTE or a function call. */
  source: string;
  alias: string;
  /** The name filters and modifiers use for this node: the embed's alias, else its name. */
  key: string;
  items: SelectItem[];
  children: Embed[];
  conds: string[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface Embed extends Node {
  outputName: string;
  join: string;
  toOne: boolean;
  inner: boolean;
  /** `...rel(cols)`: the embed's columns are merged into its parent's object. */
  spread: boolean;
}

interface Output {
  sql: string;
  /** Null for `alias.*`, which names its columns itself. */
  name: string | null;
  aggregate?: { fn: AggregateName; cast: string | null };
  /** JSON built by PostgreSQL (embeds): grouped as jsonb, since json has no equality. */
  json?: boolean;
}

function castType(cast: string): string {
  const type = CASTS.get(cast.toLowerCase());
  if (!type) throw new RestError(400, '42704', `type "${cast}" does not exist`);
  return type;
}

/** A node aggregates when it or a to-one spread in it (at any depth) selects an aggregate. */
function hasAggregates(node: Node): boolean {
  return (
    node.items.some((i) => i.kind === 'aggregate') ||
    node.children.some((c) => c.spread && c.toOne && hasAggregates(c))
  );
}

export class Planner {
  private aliases = 0;
  readonly params = new Params();

  constructor(readonly catalogue: Catalogue) {}

  /** A name of the exposed schema, qualified and quoted. */
  q(name: string): string {
    return `${quoteIdent(this.catalogue.schema)}.${quoteIdent(name)}`;
  }

  relation(name: string): Relation {
    const relation = this.catalogue.relations.get(name);
    if (!relation) {
      const schema = this.catalogue.schema;
      const hint = this.similar(name, [...this.catalogue.relations.keys()]);
      throw new SchemaMiss(
        404,
        'PGRST205',
        `Could not find the table '${schema}.${name}' in the schema cache`,
        null,
        hint ? `Perhaps you meant the table '${schema}.${hint}'` : null,
      );
    }
    return relation;
  }

  private similar(name: string, names: string[]): string | null {
    const lower = name.toLowerCase();
    return names.find((n) => n.toLowerCase() === lower || n.startsWith(lower) || lower.startsWith(n)) ?? null;
  }

  nextAlias(): string {
    return `t${this.aliases++}`;
  }

  /** The root node for a relation with its select list resolved into embeds. */
  root(relation: Relation, items: SelectItem[], source = this.q(relation.name)): Node {
    const node: Node = {
      relation,
      source,
      alias: this.nextAlias(),
      key: relation.name,
      items,
      children: [],
      conds: [],
      order: [],
      limit: null,
      offset: null,
    };
    this.resolveEmbeds(node);
    return node;
  }

  private resolveEmbeds(node: Node) {
    for (const item of node.items) {
      if (item.kind === 'field') this.checkField(node, item.field);
      if (item.kind === 'aggregate' && item.field) this.checkField(node, item.field);
      if (item.kind !== 'embed') continue;
      const joinHints = item.hints.filter((h) => h === 'inner' || h === 'left');
      const relHints = item.hints.filter((h) => h !== 'inner' && h !== 'left');
      if (relHints.length > 1) {
        throw new RestError(
          400,
          'PGRST100',
          `failed to parse select parameter (${item.name})`,
          'too many hints',
        );
      }
      const rel = findRelationship(this.catalogue, node.relation, item.name, relHints[0] ?? null);
      const alias = this.nextAlias();
      const col = (a: string, c: string) => `${quoteIdent(a)}.${quoteIdent(c)}`;
      let join: string;
      let source = this.q(rel.target.name);
      if (rel.kind === 'computed') {
        source = `${this.q(rel.fn.name)}(${quoteIdent(node.alias)}::${this.q(node.relation.name)})`;
        join = 'true';
      } else if (rel.kind === 'm2m') {
        const j = this.nextAlias();
        const conds = [
          ...rel.left.columns.map((c, i) => `${col(j, c)} = ${col(node.alias, rel.left.refColumns[i])}`),
          ...rel.right.columns.map((c, i) => `${col(j, c)} = ${col(alias, rel.right.refColumns[i])}`),
        ];
        join = `exists (select 1 from ${this.q(rel.junction.name)} as ${quoteIdent(j)} where ${conds.join(' and ')})`;
      } else {
        const pairs =
          rel.direction === 'm2o'
            ? rel.fk.columns.map((c, i) => [rel.fk.refColumns[i], c])
            : rel.fk.columns.map((c, i) => [c, rel.fk.refColumns[i]]);
        join = pairs
          .map(([childCol, parentCol]) => `${col(alias, childCol)} = ${col(node.alias, parentCol)}`)
          .join(' and ');
      }
      const outputName = item.alias ?? item.name;
      const embed: Embed = {
        relation: rel.target,
        source,
        alias,
        key: outputName,
        outputName,
        items: item.items,
        children: [],
        conds: [],
        order: [],
        limit: null,
        offset: null,
        join,
        toOne: rel.toOne,
        inner: joinHints.includes('inner'),
        spread: item.spread,
      };
      if (node.children.some((c) => c.key === embed.key)) {
        throw new RestError(
          400,
          'PGRST100',
          `failed to parse select parameter (${item.name})`,
          `"${embed.key}" is embedded twice; give one of them an alias`,
        );
      }
      node.children.push(embed);
      this.resolveEmbeds(embed);
    }
  }

  /** Follows an embed path of filter or modifier keys (`biddings.car`) from the root. */
  nodeAt(root: Node, path: string[]): Node {
    let node = root;
    for (const step of path) {
      const next = node.children.find((c) => c.key === step);
      if (!next) {
        throw new RestError(
          400,
          'PGRST108',
          `'${step}' is not an embedded resource in this request`,
          null,
          `Verify that '${step}' is included in the 'select' query parameter.`,
        );
      }
      node = next;
    }
    return node;
  }

  checkField(node: Node, field: FieldRef): void {
    if (!node.relation.columns.has(field.name) && !node.relation.computed.has(field.name)) {
      throw new SchemaMiss(400, '42703', `column ${node.relation.name}.${field.name} does not exist`);
    }
  }

  /** SQL for a column (with arrows) or a computed column of a node's row. */
  fieldSql(node: Node, field: FieldRef): string {
    this.checkField(node, field);
    let sql = node.relation.columns.has(field.name)
      ? `${quoteIdent(node.alias)}.${quoteIdent(field.name)}`
      : `${this.q(field.name)}(${quoteIdent(node.alias)}::${this.q(node.relation.name)})`;
    for (const step of field.json) {
      const key = /^-?\d+$/.test(step.key)
        ? `${this.params.add(step.key)}::int`
        : `${this.params.add(step.key)}::text`;
      sql = `(${sql} ${step.op} ${key})`;
    }
    return sql;
  }

  condSql(node: Node, cond: Condition): string {
    if (cond.kind === 'logic') {
      const inner = cond.items.map((c) => this.condSql(node, c)).join(cond.op === 'and' ? ' and ' : ' or ');
      return cond.negate ? `not (${inner})` : `(${inner})`;
    }
    const embedded = this.embedNullSql(node, cond);
    if (embedded !== null) return embedded;
    const lhs = this.fieldSql(node, cond.field);
    const p = (v: string) => this.params.add(v);
    const pattern = (v: string) => p(v.replaceAll('*', '%'));
    const binary: Record<string, string> = {
      eq: '=',
      neq: '<>',
      gt: '>',
      gte: '>=',
      lt: '<',
      lte: '<=',
      like: 'like',
      ilike: 'ilike',
      match: '~',
      imatch: '~*',
      cs: '@>',
      cd: '<@',
      ov: '&&',
      sl: '<<',
      sr: '>>',
      // nxr: does not extend to the right of; nxl: does not extend to the left of.
      nxr: '&<',
      nxl: '&>',
      adj: '-|-',
    };
    let sql: string;
    const { op, value } = cond;
    if (op === 'match' || op === 'imatch') {
      for (const v of Array.isArray(value) ? value : [value]) checkPattern(String(v));
    }
    if (op === 'in') {
      const list = value as string[];
      sql = list.length ? `${lhs} in (${list.map(p).join(', ')})` : 'false';
    } else if (cond.quantifier) {
      const list = value as string[];
      const isLike = op === 'like' || op === 'ilike';
      const parts = list.map((v) => `${lhs} ${binary[op]} ${isLike ? pattern(v) : p(v)}`);
      if (!parts.length) sql = cond.quantifier === 'any' ? 'false' : 'true';
      else sql = `(${parts.join(cond.quantifier === 'any' ? ' or ' : ' and ')})`;
    } else if (op === 'is') {
      const is: Record<string, string> = {
        null: 'is null',
        not_null: 'is not null',
        true: 'is true',
        false: 'is false',
        unknown: 'is unknown',
      };
      sql = `${lhs} ${is[value as string]}`;
    } else if (op === 'isdistinct') {
      sql = `${lhs} is distinct from ${p(value as string)}`;
    } else if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') {
      const fn = {
        fts: 'to_tsquery',
        plfts: 'plainto_tsquery',
        phfts: 'phraseto_tsquery',
        wfts: 'websearch_to_tsquery',
      }[op];
      const args = cond.config ? `${p(cond.config)}::regconfig, ${p(value as string)}` : p(value as string);
      sql = `${lhs} @@ ${fn}(${args})`;
    } else if (op === 'like' || op === 'ilike') {
      sql = `${lhs} ${binary[op]} ${pattern(value as string)}`;
    } else {
      sql = `${lhs} ${binary[op]} ${p(value as string)}`;
    }
    return cond.negate ? `not (${sql})` : sql;
  }

  /**
   * A filter naming an embedded resource rather than a column: `rel=is.null` keeps the rows without a related row
   * (an anti-join), `rel=not.is.null` those with one, as `rel!inner` does; the embed's own filters count. Any
   * other operator on an embed is refused. Null when the filter names no embed (a column of the same name wins
   * for other operators).
   */
  private embedNullSql(node: Node, cond: Extract<Condition, { kind: 'op' }>): string | null {
    if (cond.field.json.length) return null;
    const child = node.children.find((c) => c.key === cond.field.name);
    if (!child) return null;
    const isNullTest = cond.op === 'is' && (cond.value === 'null' || cond.value === 'not_null');
    if (!isNullTest) {
      if (node.relation.columns.has(cond.field.name) || node.relation.computed.has(cond.field.name))
        return null;
      throw new RestError(
        400,
        'PGRST120',
        `Bad operator on the '${child.key}' embedded resource`,
        'Only is null or not is null filters are allowed on embedded resources',
      );
    }
    const where = [child.join, ...this.whereParts(child)].join(' and ');
    const exists = `exists (select 1 from ${child.source} as ${quoteIdent(child.alias)} where ${where})`;
    const wantsNull = (cond.value === 'null') !== cond.negate;
    return wantsNull ? `not ${exists}` : exists;
  }

  /** The to-one embed a related order term names. */
  orderEmbed(node: Node, name: string): Embed {
    const child = node.children.find((c) => c.key === name);
    if (!child?.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${name}' is not possible`,
        child ? `'${name}' is not a to-one relationship` : `'${name}' is not embedded in this request`,
      );
    }
    return child;
  }

  checkOrder(node: Node, term: OrderTerm): void {
    this.checkField(term.embed ? this.orderEmbed(node, term.embed) : node, term.field);
  }

  private orderExpr(node: Node, t: OrderTerm): string {
    if (!t.embed) return this.fieldSql(node, t.field);
    const child = this.orderEmbed(node, t.embed);
    return (
      `(select ${this.fieldSql(child, t.field)} from ${child.source}` +
      ` as ${quoteIdent(child.alias)} where ${child.join})`
    );
  }

  orderSql(node: Node): string {
    if (!node.order.length) return '';
    const terms = node.order.map((t) => {
      let sql = this.orderExpr(node, t);
      if (t.direction) sql += ` ${t.direction}`;
      if (t.nulls) sql += ` nulls ${t.nulls}`;
      return sql;
    });
    return ` order by ${terms.join(', ')}`;
  }

  pagingSql(node: Node): string {
    let sql = '';
    if (node.limit !== null) sql += ` limit ${this.params.add(String(node.limit))}::bigint`;
    if (node.offset !== null && node.offset > 0)
      sql += ` offset ${this.params.add(String(node.offset))}::bigint`;
    return sql;
  }

  /** The node's own conditions plus the existence of its inner embeds. */
  whereParts(node: Node): string[] {
    const parts = [...node.conds];
    for (const child of node.children) {
      if (!child.inner) continue;
      const where = [child.join, ...this.whereParts(child)].join(' and ');
      parts.push(`exists (select 1 from ${child.source} as ${quoteIdent(child.alias)} where ${where})`);
    }
    return parts;
  }

  /** The output expressions of a node; `name` is null for `alias.*`, which names its columns itself. */
  private outputs(node: Node, expandStar: boolean): Output[] {
    const out: Output[] = [];
    const alias = quoteIdent(node.alias);
    for (const item of node.items) {
      if (item.kind === 'star') {
        if (!expandStar) out.push({ sql: `${alias}.*`, name: null });
        else
          for (const c of node.relation.columns.keys())
            out.push({ sql: `${alias}.${quoteIdent(c)}`, name: c });
      } else if (item.kind === 'field') {
        let sql = this.fieldSql(node, item.field);
        if (item.cast) sql = `(${sql})::${castType(item.cast)}`;
        const name = item.alias ?? (item.field.json.length ? item.field.json.at(-1)!.key : item.field.name);
        out.push({ sql, name });
      } else if (item.kind === 'aggregate') {
        let sql = item.field ? this.fieldSql(node, item.field) : '*';
        if (item.fieldCast) sql = `(${sql})::${castType(item.fieldCast)}`;
        out.push({ sql, name: item.alias ?? item.fn, aggregate: { fn: item.fn, cast: item.cast } });
      } else {
        const child = node.children.find((c) => c.key === (item.alias ?? item.name))!;
        if (child.items.length === 0) continue;
        if (!child.spread) {
          out.push({ sql: this.embedSql(child), name: child.outputName, json: true });
          continue;
        }
        const where = [child.join, ...this.whereParts(child)];
        if (!child.toOne) {
          // A to-many spread gives each of its columns as an array of the related rows' values, read from the
          // embed's query (filtered, ordered, paged; with aggregates, grouped by the spread's other columns).
          const names: string[] = [];
          const rows = this.nodeQuery(child, where, names);
          const row = quoteIdent(`${child.alias}_row`);
          for (const name of names) {
            out.push({
              sql: `(select coalesce(json_agg(${row}.${quoteIdent(name)}), '[]') from (${rows}) as ${row})`,
              name,
              json: true,
            });
          }
          continue;
        }
        // A to-one spread's columns are its parent's: an aggregate among them aggregates the parent's rows
        // (`count()` counts them).
        const from = `from ${child.source} as ${quoteIdent(child.alias)} where ${where.join(' and ')}`;
        for (const sub of this.outputs(child, true)) {
          const sql = sub.aggregate && sub.sql === '*' ? '*' : `(select ${sub.sql} ${from})`;
          out.push({ ...sub, sql });
        }
      }
    }
    return out;
  }

  /**
   * The query of a node's rows: its outputs from its source, filtered, ordered and paged. `names`, when given,
   * receives the names of the query's columns.
   */
  nodeQuery(node: Node, where: string[], names?: string[]): string {
    const aggregated = hasAggregates(node);
    const outs = this.outputs(node, aggregated || names !== undefined);
    if (names) for (const o of outs) if (o.name !== null) names.push(o.name);
    const from = ` from ${node.source} as ${quoteIdent(node.alias)}${where.length ? ` where ${where.join(' and ')}` : ''}`;
    if (!aggregated) {
      const list = outs.map((o) => (o.name === null ? o.sql : `${o.sql} as ${quoteIdent(o.name)}`));
      return `select ${list.join(', ')}${from}${this.orderSql(node)}${this.pagingSql(node)}`;
    }
    // Aggregates group by every other output: the outputs are computed first, then grouped.
    const inner: string[] = [];
    const outer: string[] = [];
    const groups: string[] = [];
    outs.forEach((o, i) => {
      const col = quoteIdent(`_pgrst_${i}`);
      const name = quoteIdent(o.name ?? '');
      if (o.aggregate) {
        if (o.sql !== '*') inner.push(`${o.sql} as ${col}`);
        let sql = `${o.aggregate.fn}(${o.sql === '*' ? '*' : col})`;
        if (o.aggregate.cast) sql = `(${sql})::${castType(o.aggregate.cast)}`;
        outer.push(`${sql} as ${name}`);
      } else {
        inner.push(`${o.sql}${o.json ? '::jsonb' : ''} as ${col}`);
        groups.push(col);
        outer.push(`${col} as ${name}`);
      }
    });
    const order = node.order.map((t, i) => {
      const col = quoteIdent(`_pgrst_o${i}`);
      inner.push(`${this.orderExpr(node, t)} as ${col}`);
      groups.push(col);
      return `${col}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    // The columns of a to-many spread are read from its grouped rows one at a time: without an order of their own
    // the rows are ordered by their groups, so that the arrays line up.
    if (names && !order.length) order.push(...groups);
    return (
      `select ${outer.join(', ')} from (select ${inner.join(', ')}${from}) as ${quoteIdent(node.alias)}` +
      `${groups.length ? ` group by ${groups.join(', ')}` : ''}${order.length ? ` order by ${order.join(', ')}` : ''}${this.pagingSql(node)}`
    );
  }

  private embedSql(child: Embed): string {
    const row = quoteIdent(`${child.alias}_row`);
    const inner = this.nodeQuery(child, [child.join, ...this.whereParts(child)]);
    return child.toOne
      ? `(select row_to_json(${row}) from (${inner}) as ${row})`
      : `(select coalesce(json_agg(${row}), '[]') from (${inner}) as ${row})`;
  }
}

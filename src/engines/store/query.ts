/** Queries: where-clauses on indexes, a filter on property values, and the stages that build them. */

export interface IndexWhereClause {
  indexName: string;
  lower: readonly unknown[];
  upper: readonly unknown[];
  includeLower: boolean;
  includeUpper: boolean;
}

export const IndexWhereClause = {
  equalTo(indexName: string, value: readonly unknown[]): IndexWhereClause {
    return { indexName, lower: value, upper: value, includeLower: true, includeUpper: true };
  },
};

export interface FilterCondition {
  type: 'equalTo';
  property: string;
  value: boolean | number | string;
}

export const FilterCondition = {
  equalTo(property: string, value: boolean | number | string): FilterCondition {
    return { type: 'equalTo', property, value };
  },
};

export interface QuerySpec {
  /** Any-of: a row matches if it matches one clause. Null: no where-clause, every row. */
  whereClauses: readonly IndexWhereClause[] | null;
  filter: FilterCondition | null;
}

export const everyRow: QuerySpec = { whereClauses: null, filter: null };

/** The collection a query runs on. */
export interface QueryTarget<T> {
  readonly name: string;
  _findAll(spec: QuerySpec): Promise<T[]>;
  _count(spec: QuerySpec): Promise<number>;
  _deleteAll(spec: QuerySpec): Promise<number>;
}

/** A query ready to run. */
export class QueryBuilder<T> {
  constructor(protected readonly collection: QueryTarget<T>, readonly spec: QuerySpec) {}

  findAll(): Promise<T[]> {
    return this.collection._findAll(this.spec);
  }

  /** Deletes the matching rows; answers how many were deleted. */
  deleteAll(): Promise<number> {
    return this.collection._deleteAll(this.spec);
  }

  count(): Promise<number> {
    return this.collection._count(this.spec);
  }
}

/** The where-stage: index clauses. A collection's schema adds its own typed clauses on a subclass. */
export class WhereStage<T> extends QueryBuilder<T> {
  protected addWhereClause(clause: IndexWhereClause): QueryBuilder<T> {
    return new QueryBuilder(this.collection, { ...this.spec, whereClauses: [...(this.spec.whereClauses ?? []), clause] });
  }

  /** One clause per value, joined by "or"; no values select no rows. */
  anyOf<V>(values: Iterable<V>, clause: (q: this, value: V) => QueryBuilder<T>): QueryBuilder<T> {
    const clauses: IndexWhereClause[] = [];
    const Stage = this.constructor as new (c: QueryTarget<T>, s: QuerySpec) => this;
    for (const v of values) {
      const built = clause(new Stage(this.collection, everyRow), v);
      clauses.push(...(built.spec.whereClauses ?? []));
    }
    return new QueryBuilder(this.collection, { ...this.spec, whereClauses: [...(this.spec.whereClauses ?? []), ...clauses] });
  }
}

/** The filter-stage: conditions on property values. */
export class FilterStage<T> extends QueryBuilder<T> {
  protected addFilterCondition(condition: FilterCondition): QueryBuilder<T> {
    return new QueryBuilder(this.collection, { ...this.spec, filter: condition });
  }
}

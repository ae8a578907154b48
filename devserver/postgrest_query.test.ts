/*
 * Checks how request text becomes SQL, using a made-up relation and no database. The list cases
 * cover quoting and malformed input. The SQL cases compare the returned text, look at the values
 * left in Params and expect errors for unknown columns and unsupported syntax.
 */
import { describe, expect, it } from 'vitest';
import type { RelationInfo } from './database.ts';
import { filterCondition, orderClause, Params, parseList, selectList, whereClause } from './postgrest_query.ts';

/**
 * One column has a space and double quotes in its name, so that quoting is exercised in both
 * directions.
 */
const rel: RelationInfo = {
  schema: 'public',
  name: 'things',
  columns: new Map([
    ['id', { name: 'id', sqlType: 'integer', typeName: 'int4' }],
    ['Odd "name"', { name: 'Odd "name"', sqlType: 'text', typeName: 'text' }],
  ]),
  primaryKey: ['id'],
};

describe('parseList', () => {
  it.each([
    ['(a,b)', ['a', 'b']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("say \\"hi\\"",x)', ['say "hi"', 'x']],
    ['()', []],
  ])('reads %s', (text, values) => {
    expect(parseList(text)).toEqual(values);
  });

  it.each(['a,b', '("open)'])('refuses %s', (text) => {
    expect(() => parseList(text)).toThrow();
  });
});

describe('SQL from request text', () => {
  it('puts values in parameters, cast to the column type', () => {
    const params = new Params();
    // The list splits at its comma into 1 and `2'; drop`; the apostrophe ends up in a parameter
    // value and not in the SQL.
    expect(filterCondition(rel.columns.get('id')!, "in.(1,2'; drop)", params)).toBe('"id" IN ($1::integer, $2::integer)');
    expect(params.values).toEqual(['1', "2'; drop"]);
  });

  it('quotes known identifiers and refuses unknown ones', () => {
    // Doubled quotes in the request stand for one quote; the name is then looked up, and quoted
    // again for the SQL.
    expect(selectList(rel, '"Odd ""name""",id')).toBe('"Odd ""name""", "id"');
    expect(orderClause(rel, 'id.desc.nullslast')).toBe('ORDER BY "id" DESC NULLS LAST');
    expect(() => selectList(rel, 'id,secret')).toThrow(/does not exist/);
    expect(() => orderClause(rel, 'id.sideways')).toThrow();
    expect(() => whereClause(rel, new URLSearchParams('or=(id.eq.1,id.eq.2)'), new Params())).toThrow(/logic tree/);
    // fts is an operator that filterCondition has no branch for.
    expect(() => whereClause(rel, new URLSearchParams('id=fts.x'), new Params())).toThrow(/failed to parse filter/);
  });
});

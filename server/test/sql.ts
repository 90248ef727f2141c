// Statements written with `?` placeholders, for fixtures, checks and the benchmark's seed: the
// adapter renders the placeholders as it does for the stores' `sql` template.
import { Sql, type Value } from '../src/db/port';

export function q(text: string, ...values: (Value | boolean)[]): Sql {
  const strings = text.split('?');
  if (strings.length !== values.length + 1)
    throw new Error(`${values.length} values for ${strings.length - 1} placeholders: ${text}`);
  return new Sql(strings, values);
}

// Turkish messages for requests that fail their schema. Every field of a request schema carries
// its Turkish name as `title` (and an amount in kuruş the mark `kurus`), so a refusal names the
// field as the app's forms do and an amount's bound in lira: "Tutar en az ₺0,01 olmalı."
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { tl } from '../rules/payment';

type Node = {
  title?: string;
  kurus?: boolean;
  type?: string;
  properties?: Record<string, Node>;
  items?: Node;
  anyOf?: Node[];
};
type SchemaError = FastifySchemaValidationError & { parentSchema?: Node };

const kinds: Record<string, string> = {
  string: 'bir metin',
  integer: 'bir tam sayı',
  number: 'bir sayı',
  boolean: 'evet ya da hayır',
  object: 'bir alan grubu',
  array: 'bir liste',
  null: 'boş',
};

/** The name of the whole body or query, when the error is not about one field. */
const wholeName = (context: string) => (context === 'querystring' ? 'Sorgu' : 'İstek gövdesi');

/**
 * The Turkish name of the field at `path` (the steps of a "/a/0/b" pointer) in `schema`: its
 * own title, or the nearest one above it; undefined when the schema has no such field.
 */
export function fieldTitle(schema: unknown, path: string[]): string | undefined {
  let node = schema as Node | undefined;
  let title = node?.title;
  for (const step of path) {
    if (!node) return undefined;
    const index = /^\d+$/.test(step);
    const here = node.anyOf?.find((o) => (index ? o.items : o.properties?.[step])) ?? node;
    node = index ? here.items : here.properties?.[step];
    title = node?.title ?? title;
  }
  return node ? title : undefined;
}

const bound = (node: Node | undefined, limit: unknown) =>
  node?.kurus ? tl(Number(limit)) : String(limit);

/**
 * The message of the first refusal. With a union (`anyOf`) the branches' own errors come
 * first: one that is not about the value's type tells what is wrong with a value of the right
 * type ("too long"), under the union's name.
 */
export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  const list = errors as SchemaError[];
  const last = list[list.length - 1];
  if (!last) return 'İstek geçersiz.';
  let e: SchemaError = list[0]!;
  let name = last.parentSchema?.title;
  if (last.keyword === 'anyOf' || last.keyword === 'oneOf') {
    const telling = list.find(
      (x) => !['type', 'const', 'enum', 'anyOf', 'oneOf'].includes(x.keyword),
    );
    e = telling ?? last;
  } else {
    name = undefined;
  }
  const params = (e.params ?? {}) as Record<string, unknown>;
  const node = e.parentSchema;
  const atRoot = (e.instancePath ?? '') === '';
  const field = name ?? node?.title ?? (atRoot ? wholeName(context) : 'Bir alan');
  switch (e.keyword) {
    case 'required': {
      const missing = String(params.missingProperty ?? '');
      return `${node?.properties?.[missing]?.title ?? 'Zorunlu bir alan'} eksik.`;
    }
    case 'type': {
      if (atRoot && context !== 'querystring') return 'İstek gövdesi bir JSON nesnesi olmalı.';
      const wanted = String(params.type ?? '')
        .split(',')
        .map((t) => kinds[t] ?? 'başka bir değer')
        .join(' ya da ');
      return `${field} ${wanted} olmalı.`;
    }
    case 'maxLength':
      return `${field} en fazla ${String(params.limit)} karakter olabilir.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${field} boş olamaz.`
        : `${field} en az ${String(params.limit)} karakter olmalı.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} en az ${bound(node, params.limit)} olmalı.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} en fazla ${bound(node, params.limit)} olabilir.`;
    case 'maxItems':
      return `${field} en fazla ${String(params.limit)} öğe içerebilir.`;
    case 'minItems':
      return `${field} en az ${String(params.limit)} öğe içermeli.`;
    case 'additionalProperties':
      return `${wholeName(context)} bilinmeyen bir alan içeriyor.`;
    case 'maxProperties':
      return `${field} çok fazla alan içeriyor.`;
    case 'pattern':
    case 'format':
      return `${field} biçimi geçersiz.`;
    default:
      return `${field} geçersiz.`;
  }
}

/**
 * The path of the first text of a field of `schema` in a parsed body or query that cannot be
 * stored as it is: one holding U+0000 (no PostgreSQL text column takes it) or a lone surrogate
 * (it would be stored as broken UTF-8); null when there is none. A field the schema does not
 * name is dropped before the route sees it, so its text does not count.
 */
export function unstorableText(
  value: unknown,
  schema: unknown,
  at: string[] = [],
): string[] | null {
  if (typeof value === 'string')
    return /[\0\p{Cs}]/u.test(value) && (at.length === 0 || fieldTitle(schema, at) !== undefined)
      ? at
      : null;
  if (value === null || typeof value !== 'object') return null;
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value);
  for (const [k, v] of entries) {
    const found = unstorableText(v, schema, [...at, k]);
    if (found !== null) return found;
  }
  return null;
}

// Turkish messages for requests that fail their schema.
import type { FastifySchemaValidationError } from 'fastify/types/schema';

const typeNames: Record<string, string> = {
  string: 'metin',
  integer: 'tam sayı',
  number: 'sayı',
  boolean: 'true ya da false',
  object: 'nesne',
  array: 'liste',
  null: 'boş değer',
};

function fieldName(error: FastifySchemaValidationError, context: string): string {
  const path = (error.instancePath ?? '')
    .split('/')
    .filter(Boolean)
    .map((p) => (/^\d+$/.test(p) ? `[${Number(p) + 1}]` : `.${p}`))
    .join('')
    .replace(/^\./, '');
  if (path) return path;
  return context === 'querystring' ? 'sorgu' : 'istek gövdesi';
}

export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  const e = errors[0];
  if (!e) return 'İstek geçersiz.';
  const params = (e.params ?? {}) as Record<string, unknown>;
  const field = fieldName(e, context);
  const quoted = `"${field}"`;
  switch (e.keyword) {
    case 'required': {
      const missing = String(params.missingProperty ?? '');
      return `"${field === 'istek gövdesi' || field === 'sorgu' ? missing : `${field}.${missing}`}" alanı eksik.`;
    }
    case 'type': {
      const wanted = String(params.type ?? '')
        .split(',')
        .map((t) => typeNames[t] ?? t)
        .join(' ya da ');
      if (field === 'istek gövdesi') return 'İstek gövdesi bir JSON nesnesi olmalı.';
      return `${quoted} alanı ${wanted} olmalı.`;
    }
    case 'maxLength':
      return `${quoted} alanı en çok ${String(params.limit)} karakter olabilir.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${quoted} alanı boş olamaz.`
        : `${quoted} alanı en az ${String(params.limit)} karakter olmalı.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${quoted} alanı en az ${String(params.limit)} olmalı.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${quoted} alanı en çok ${String(params.limit)} olabilir.`;
    case 'maxItems':
      return `${quoted} listesi en çok ${String(params.limit)} öğe içerebilir.`;
    case 'minItems':
      return `${quoted} listesi en az ${String(params.limit)} öğe içermeli.`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${quoted} alanının değeri geçersiz.`;
    case 'additionalProperties':
      return `Bilinmeyen alan: "${String(params.additionalProperty ?? '')}".`;
    case 'maxProperties':
      return `${quoted} çok fazla alan içeriyor.`;
    default:
      return `${quoted} alanının biçimi geçersiz.`;
  }
}

/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 32;

/** Whether a parsed body nests arrays and objects deeper than `max` (walked without recursion). */
export function nestsDeeperThan(value: object, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The field of the first text in a parsed body that is not well-formed Unicode (a lone
 * surrogate, which would be stored as broken UTF-8), or null.
 */
export function illFormedField(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return /\p{Cs}/u.test(value) ? at || 'istek gövdesi' : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = illFormedField(value[i], `${at}[${i + 1}]`);
      if (found !== null) return found;
    }
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const found = illFormedField(v, at ? `${at}.${k}` : k);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * Whether a typed name or text shows nothing: blanks, control and format characters (zero
 * widths, direction marks) and the Hangul fillers only.
 */
export const showsNothing = (value: string): boolean =>
  value.replace(/[\p{White_Space}\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0]/gu, '') === '';

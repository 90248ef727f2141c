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

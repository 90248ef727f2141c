// Schema pieces shared by several areas, each declared once. Every body is an object with
// `additionalProperties: false` (`Body`): unknown fields are dropped before the route sees them.
// Every route also declares its answer, which keeps anything else out of it.
import { Type, type TObject, type TProperties, type TSchema } from 'typebox';

/**
 * The schema with its field's Turkish name (`title`), which a refusal of the field names
 * (schemas/messages.ts). A copy: the same piece may stand under other names elsewhere.
 */
export function named<T extends TSchema>(title: string, schema: T): T {
  const copy = Object.create(
    Object.getPrototypeOf(schema) as object,
    Object.getOwnPropertyDescriptors(schema),
  ) as T & { title: string };
  copy.title = title;
  return copy;
}

/** The largest amount in kuruş a field takes: what the app's amount field can express. */
export const AMOUNT_MAX = 999_999_999;

/**
 * An amount in kuruş under its Turkish name, from `min` to `max`; `kurus` marks it, so that a
 * refusal names its bound in lira ("Tutar en az ₺0,01 olmalı.").
 */
export const Money = (title: string, bounds: { min?: number; max?: number } = {}) =>
  Type.Integer({
    minimum: bounds.min ?? 0,
    maximum: bounds.max ?? AMOUNT_MAX,
    title,
    kurus: true,
  });

/** A request body: the fields given, nothing else. */
export const Body = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: false });

/** An answer record (also closed: a field not named here never leaves the service). */
export const Answer = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: false });

/** The query of a read without parameters: anything sent is dropped. */
export const NoQuery = Type.Object({}, { additionalProperties: false });
export const EmptyBody = Body({});

/** A record's id; `named` gives it the name of what it identifies. */
export const Id = Type.String({ minLength: 1, maxLength: 64, title: 'Kayıt' });
/** An amount in kuruş, 0 allowed. */
export const Amount = Money('Tutar');
/** An amount in kuruş that must move something. */
export const PositiveAmount = Money('Tutar', { min: 1 });
/** The legal version an acceptance names (the app sends what GET /legal gave it). */
export const LegalVersion = Type.Union([Type.String({ maxLength: 40 }), Type.Number()], {
  title: 'Sözleşme sürümü',
});

export const Role = Type.Union(
  [
    Type.Literal('student'),
    Type.Literal('parent'),
    Type.Literal('teacher'),
    Type.Literal('merchant'),
  ],
  { title: 'Rol' },
);

export const Level = Type.Union(
  [
    Type.Literal('primary'),
    Type.Literal('middle'),
    Type.Literal('high'),
    Type.Literal('university'),
  ],
  { title: 'Eğitim düzeyi' },
);

export const SchoolName = Type.String({ maxLength: 120, title: 'Okul adı' });
export const Grade = Type.Integer({ minimum: 0, maximum: 99, title: 'Sınıf' });

export const StudentProfile = named(
  'Okul bilgileri',
  Body({ schoolName: SchoolName, level: Level, grade: Grade }),
);

/** Schema of the `request` field: what `newKey` makes in the app, with some room. */
export const RequestKey = Type.String({
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_.:-]+$',
  title: 'İstek anahtarı',
});

/** Whether a request gives its consent: a tick sent as true or false. */
export const Tick = (title: string) => Type.Boolean({ title });

// ---- answers ----

export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** A time as ISO 8601 text in UTC. */
export const Time = Type.String();
export const Kurus = Type.Integer();

export const Ok = Answer({ ok: Type.Boolean() });
export const TokenAnswer = Answer({ token: Type.String() });

export const ProfileAnswer = Answer({
  schoolName: Type.String(),
  level: Type.String(),
  grade: Type.Integer(),
});

export const SchoolChoice = Answer({ id: Type.String(), name: Type.String() });

export const HistoryEntry = Answer({
  kind: Type.String(),
  created: Time,
  amount: Kurus,
  /** The friend on the other side of a friend transfer, a loan or its repayment. */
  name: Type.Optional(Type.String()),
});

/** The bill record the app reads. */
export const Bill = Answer({
  id: Type.String(),
  code: Type.Optional(Type.String()),
  status: Type.Union([
    Type.Literal('pending'),
    Type.Literal('paid'),
    Type.Literal('expired'),
    Type.Literal('refunded'),
  ]),
  expires: Type.Integer(),
  created: Time,
  total: Kurus,
  merchantName: Type.String(),
  items: Type.Array(Answer({ qty: Type.Integer(), name: Type.String(), price: Kurus })),
  creditSale: Nullable(Answer({ amount: Kurus, outstanding: Type.Boolean() })),
});

/** A payer's wallet card. */
export const WalletFigures = {
  balance: Kurus,
  outstandingDebt: Kurus,
  spent: Kurus,
};

/** A refusal: the Turkish message the app shows. */
export const ErrorAnswer = Answer({ error: Type.String() });

/*
 * Shapes the transfers and loans between friends. A code handed out by `FriendCodeAnswer` comes
 * back as `CodeText` in a preview, a transfer or a repayment, and the preview tells which kind of
 * code it is. Loans travel as `LoanRecord`, both in the list and after a transfer, and a decision
 * refers to one by its id.
 */
import { Type } from 'typebox';
import {
  Answer,
  Body,
  Id,
  Kurus,
  named,
  NoQuery,
  PositiveAmount,
  RequestKey,
  Tick,
} from './common';

// Room for what a person may paste; the code itself is checked by its own rule.
const CodeText = Type.String({ minLength: 1, maxLength: 60, title: 'Arkadaş kodu' });

export const PeerQuery = NoQuery;
export const LoanRecord = Answer({
  id: Type.String(),
  lent: Type.Boolean(),
  name: Type.String(),
  amount: Kurus,
  state: Type.Union([
    Type.Literal('offered'),
    Type.Literal('open'),
    Type.Literal('paid'),
    Type.Literal('declined'),
    Type.Literal('cancelled'),
  ]),
});
export const PeerAnswer = Answer({ allowed: Type.Boolean(), loans: Type.Array(LoanRecord) });

/**
 * `loan` may be left out, so an empty object is a valid body.
 */
export const CodeBody = Body({ loan: Type.Optional(named('Borç', Id)) });
export const FriendCodeAnswer = Answer({ code: Type.String() });

export const PreviewQuery = Type.Object({ code: CodeText }, { additionalProperties: false });
export const PreviewAnswer = Answer({
  kind: Type.Union([Type.Literal('receive'), Type.Literal('repayment')]),
  name: Type.String(),
  amount: Kurus,
});

/**
 * The amount starts at 1 kuruş, so a transfer of 0 is refused by the schema.
 */
export const SendBody = Body({
  code: CodeText,
  kind: Type.Union([Type.Literal('gift'), Type.Literal('loan')], { title: 'Aktarım türü' }),
  amount: PositiveAmount,
  request: RequestKey,
});
/**
 * Carries no amount: the payer cannot choose one here, and the preview is where it is shown.
 */
export const RepayBody = Body({ code: CodeText, request: RequestKey });
export const TransferAnswer = Answer({ ok: Type.Literal(true), loan: Type.Optional(LoanRecord) });

export const RespondBody = Body({
  id: named('Borç', Id),
  decision: Type.Union([Type.Literal('accept'), Type.Literal('decline'), Type.Literal('cancel')], {
    title: 'Karar',
  }),
});
export const RespondAnswer = Answer({ ok: Type.Literal(true) });

export const PeerPermissionBody = Body({
  student: named('Öğrenci', Id),
  allowed: Tick('Arkadaş aktarımı izni'),
});
export const PeerPermissionAnswer = Answer({ ok: Type.Literal(true), allowed: Type.Boolean() });

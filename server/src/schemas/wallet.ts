/*
 * Shapes a request to fund a student's wallet and the resulting balance and debt.
 */
import { Answer, Body, Id, Kurus, named, PositiveAmount, RequestKey } from './common';

export const FundBody = Body({
  student: named('Öğrenci', Id),
  amount: PositiveAmount,
  request: RequestKey,
});
export const FundAnswer = Answer({ balance: Kurus, outstandingDebt: Kurus });

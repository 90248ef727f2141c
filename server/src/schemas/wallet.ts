/*
 * Checks a student's funding request and shapes its balance and debt answer.
 */
import { Answer, Body, Id, Kurus, PositiveAmount, RequestKey } from './common';

export const FundBody = Body({ student: Id, amount: PositiveAmount, request: RequestKey });
export const FundAnswer = Answer({ balance: Kurus, outstandingDebt: Kurus });

/*
 * Declares the body naming one notification and the key answer.
 */
import { Type } from 'typebox';
import { Answer, Body, Id, named } from './common';

export const ReadBody = Body({ id: named('Bildirim', Id) });

export const WebPushKeyAnswer = Answer({ key: Type.String() });

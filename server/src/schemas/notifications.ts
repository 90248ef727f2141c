import { Body, Id, named } from './common';

export const ReadBody = Body({ id: named('Bildirim', Id) });

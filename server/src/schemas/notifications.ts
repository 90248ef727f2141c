/*
 * Declares a request that names one record by its id.
 */
import { Body, Id } from './common';

export const ReadBody = Body({ id: Id });

/*
 * Shapes one answer that carries the legal texts, each a title with its paragraphs, together with
 * their version and a few values for the app.
 */
import { Type } from 'typebox';
import { Answer } from './common';

const LegalDocument = Answer({
  title: Type.String(),
  updated: Type.String(),
  paragraphs: Type.Array(Type.String()),
  numbered: Type.Boolean(),
});

/**
 * The keys of `agreements` are the four values of `Role`; a new role needs its key here.
 */
export const LegalAnswer = Answer({
  version: Type.String(),
  privacy: LegalDocument,
  agreements: Answer({
    student: LegalDocument,
    parent: LegalDocument,
    teacher: LegalDocument,
    merchant: LegalDocument,
  }),
  emailAuthEnabled: Type.Boolean(),
  contact: Type.String(),
  preorderRule: Type.String(),
});

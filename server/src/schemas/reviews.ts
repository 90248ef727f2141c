// Requests and answers of product ratings.
import { Type } from 'typebox';
import { COMMENT_MAX } from '../rules/reviews';
import { Answer, Body, Id } from './common';

export const ReviewsQuery = Type.Object({ product: Id }, { additionalProperties: false });

/** POST /reviews. The bounds of the stars and the comment are the rules' (with their messages). */
export const RateBody = Body({
  product: Id,
  stars: Type.Integer(),
  // Room for blanks around a comment of the longest length; the rules count what is left.
  comment: Type.String({ maxLength: COMMENT_MAX * 4 }),
});

const Rating = Answer({ stars: Type.Integer(), comment: Type.String() });

export const ReviewsAnswer = Answer({
  eligible: Type.Boolean(),
  mine: Type.Union([Rating, Type.Null()]),
  entries: Type.Array(
    Answer({ stars: Type.Integer(), comment: Type.String(), created: Type.String() }),
  ),
});

// Requests and answers of product ratings.
import { Type } from 'typebox';
import { COMMENT_MAX } from '../rules/reviews';
import { Answer, Body, Id, named } from './common';

const Product = named('Ürün', Id);

export const ReviewsQuery = Type.Object({ product: Product }, { additionalProperties: false });

/** POST /reviews. The bounds of the stars and the comment are the rules' (with their messages). */
export const RateBody = Body({
  product: Product,
  stars: Type.Integer({ title: 'Puan' }),
  // Room for blanks around a comment of the longest length; the rules count what is left.
  comment: Type.String({ maxLength: COMMENT_MAX * 4, title: 'Ürün yorumu' }),
});

const Rating = Answer({ stars: Type.Integer(), comment: Type.String() });

export const ReviewsAnswer = Answer({
  eligible: Type.Boolean(),
  mine: Type.Union([Rating, Type.Null()]),
  entries: Type.Array(
    Answer({ stars: Type.Integer(), comment: Type.String(), created: Type.String() }),
  ),
});

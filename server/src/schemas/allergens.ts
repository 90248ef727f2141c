// Allergens in requests and answers: a product's list, and a child's allergies as a linked parent
// reads and sets them.
import { Type } from 'typebox';
import { ALLERGENS } from '../rules/allergens';
import { Answer, Body, Id, Tick } from './common';

/**
 * A list of allergen codes as a request carries it. Unknown or repeated codes pass the schema
 * and are refused by the rules with a Turkish message.
 */
export const AllergenCodes = Type.Array(Type.String({ maxLength: 32, title: 'Alerjen' }), {
  maxItems: ALLERGENS.length,
  title: 'Alerjenler',
});

/** A list as every answer carries it: known codes in their fixed order. */
export const AllergenList = Type.Array(Type.String());

export const AllergiesQuery = Type.Object({ student: Id }, { additionalProperties: false });
export const AllergiesBody = Body({
  student: Id,
  allergen: Type.String({ maxLength: 32, title: 'Alerjen' }),
  allergic: Tick('Alerji'),
});
export const AllergiesAnswer = Answer({ allergens: AllergenList });

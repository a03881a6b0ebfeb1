/** The building blocks of the document schemas, each with the message a writer reads. */
import * as v from 'valibot';
import { Real, Timestamp } from '../values';

/** Text. */
export const text = v.string('must be text');
/** Text that may be missing. */
export const optionalText = v.optional(text);
/** Text that may be missing or null. */
export const nullableText = v.nullish(text);
/** A flag that may be missing. */
export const optionalFlag = v.optional(v.boolean('must be true or false'));
/** A time that may be missing or null (server times resolve to a timestamp at commit). */
export const optionalTime = v.nullish(v.instance(Timestamp, 'must be a timestamp'));
/** A list of texts that may be missing. */
export const optionalTextList = v.optional(v.array(text, 'must be a list of texts'));

/** A number stored as an integer or as a real (75.0 stays a real). */
export const storedNumber = v.union(
  [v.pipe(v.number(), v.finite()), v.instance(Real)],
  'must be a number',
);

/** A whole number, whether it was stored as an integer or as a real such as 3.0. */
export const wholeNumber = v.pipe(
  storedNumber,
  v.transform((n: number | Real) => (n instanceof Real ? n.value : n)),
  v.integer('must be a whole number'),
);

/** A score as the results entry writes it: a whole number 0–100, or null when left blank. */
export const score = v.nullish(
  v.pipe(
    v.number('must be a whole number from 0 to 100, or null when blank'),
    v.integer('must be a whole number from 0 to 100, or null when blank'),
    v.minValue(0, 'must be a whole number from 0 to 100, or null when blank'),
    v.maxValue(100, 'must be a whole number from 0 to 100, or null when blank'),
  ),
);

/** A map whose own fields are not checked. */
export const anyMap = v.looseObject({}, 'must be a map');

import fc from 'fast-check';
import { Real, isInt, type JsonValue } from '../../src/models/json_value';

/** Values as the box store gives them back: safe integers plain, integral reals as `Real`. */
export const jsonValueArb: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.double().map((x) => (isInt(x) || Object.is(x, -0) ? new Real(x) : x)),
    fc.string({ unit: 'binary' }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.string({ unit: 'binary', maxLength: 8 }), tie('value'), { maxKeys: 5 }),
  ),
})).value;

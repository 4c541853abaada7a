// Runs one table of model cases for the model tests.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../data/models/json_readers';

/**
 * One model: a full object with every field read and what it gives, the defaults of an empty
 * object, and what changes from the defaults when every key of the full object holds the text
 * "x" (no number, flag, object or list; text fields then read "x"). Every key holding null must
 * give the defaults exactly.
 */
export interface ModelCase {
  name: string;
  read: (json: JsonObject) => object;
  json: JsonObject;
  full: object;
  defaults: object;
  mistyped: object;
}

/** `{ a: 'x', b: 'x' }` for the text fields a and b. */
export const xs = (...fields: string[]): object => Object.fromEntries(fields.map((k) => [k, 'x']));

const every = (json: JsonObject, value: unknown) => Object.fromEntries(Object.keys(json).map((k) => [k, value]));

export function describeModels(cases: ModelCase[]): void {
  describe.each(cases)('$name', ({ read, json, full, defaults, mistyped }) => {
    it('reads a full object', () => expect(read(json)).toEqual(full));
    it('gives the defaults for an empty object and for nulls', () => {
      expect(read({})).toEqual(defaults);
      expect(read(every(json, null))).toEqual(defaults);
    });
    it('gives the defaults for mistyped values, texts aside', () =>
      expect(read(every(json, 'x'))).toEqual({ ...defaults, ...mistyped }));
  });
}

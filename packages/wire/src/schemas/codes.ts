import type { TSchema } from 'typebox';

/**
 * The error code a refusal of this value is answered with: one code for every way it can be
 * wrong, or one per JSON Schema keyword (`required` for a missing value; `*` for the rest).
 * Undeclared, the nearest enclosing value's code holds. The server reads it when a request
 * fails its schema, so the API keeps its own codes (`invalid_body`, `invalid_coordinates`, …).
 */
export const ERROR_CODE_KEY = 'x-error-code';

export type ErrorCodeAnnotation = string | Readonly<Record<string, string>>;

/** A copy of the schema (shared ones stay as they are), answering its refusals with `code`. */
export function withCode<T extends TSchema>(schema: T, code: ErrorCodeAnnotation): T {
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(schema)) as T;
  return Object.assign(copy, { [ERROR_CODE_KEY]: code });
}

import { ERROR_CODE_KEY } from '@drumela/wire/schemas';
import type { FastifyServerOptions } from 'fastify';

/**
 * How requests are checked against their route's schema (Fastify's `ajv` option). Values are
 * taken as sent: no type coercion (`"45"` is not a latitude), no defaults filled in, no members
 * removed, no infinite numbers; the first failure is enough to answer.
 */
export const REQUEST_VALIDATION: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    strictNumbers: true,
  },
  plugins: [(ajv) => ajv.addKeyword({ keyword: ERROR_CODE_KEY, schemaType: ['string', 'object'] })],
};

/**
 * The wire shapes as JSON Schema (TypeBox), for the server's validation and documentation.
 * A separate entry point: the app takes only the types derived from them, never this code.
 */
export * from './schemas/codes';
export * from './schemas/live';
export * from './schemas/rest';

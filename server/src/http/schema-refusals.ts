import { ERROR_CODE_KEY, type ErrorCodeAnnotation } from '@drumela/wire/schemas';
import type { FastifyError, FastifyRequest } from 'fastify';
import { ServiceError } from '../domain/service-error.js';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

type Schema = Record<string, unknown>;

/** The codes a schema refusal may carry that are not answered with 400. */
const STATUS_OF_CODE: Readonly<Record<string, number>> = { not_found: 404 };

const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The schema of one member or element, looking inside `anyOf`/`allOf` (nullable values, intersections). */
function child(schema: Schema, segment: string): Schema | undefined {
  const properties = schema.properties;
  if (isSchema(properties) && isSchema(properties[segment])) return properties[segment];
  if (/^\d+$/.test(segment)) {
    const { items, prefixItems } = schema;
    if (Array.isArray(prefixItems) && isSchema(prefixItems[Number(segment)])) return prefixItems[Number(segment)];
    if (isSchema(items)) return items;
  }
  for (const key of ['anyOf', 'allOf'] as const) {
    const members = schema[key];
    if (!Array.isArray(members)) continue;
    for (const m of members) {
      const found = isSchema(m) ? child(m, segment) : undefined;
      if (found) return found;
    }
  }
  return undefined;
}

function valueAt(data: unknown, segments: readonly string[]): unknown {
  let v = data;
  for (const s of segments) v = isSchema(v) || Array.isArray(v) ? (v as Record<string, unknown>)[s] : undefined;
  return v;
}

/** The code the innermost annotated schema on the path gives this keyword. */
function codeFor(root: Schema, segments: readonly string[], keyword: string): string | undefined {
  const path: Schema[] = [root];
  for (const s of segments) {
    const next = child(path[path.length - 1], s);
    if (!next) break;
    path.push(next);
  }
  for (let i = path.length - 1; i >= 0; i--) {
    const annotation = path[i][ERROR_CODE_KEY] as ErrorCodeAnnotation | undefined;
    if (typeof annotation === 'string') return annotation;
    if (annotation?.[keyword] !== undefined) return annotation[keyword];
    if (annotation?.['*'] !== undefined) return annotation['*'];
  }
  return undefined;
}

/**
 * A request that fails its route's schema, answered in the API's own terms: the code its schema
 * names for the value and the failed rule (see `withCode`), `null` where a value is required
 * counting as missing. The detail says where and what.
 */
export function schemaRefusal(err: FastifyError, req: FastifyRequest): ServiceError | undefined {
  const first = (err.validation as SchemaError[] | undefined)?.[0];
  const context = err.validationContext;
  if (!first || !context) return undefined;
  const root = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[context];
  if (!isSchema(root)) return undefined;
  const segments = first.instancePath.split('/').slice(1).map(decodeURIComponent);
  const data = (req as unknown as Record<string, unknown>)[context === 'querystring' ? 'query' : context];
  let keyword = first.keyword;
  if (keyword === 'required' && typeof first.params.missingProperty === 'string')
    segments.push(first.params.missingProperty);
  else if (keyword === 'type' && valueAt(data, segments) === null) keyword = 'required';
  const code = codeFor(root, segments, keyword) ?? 'bad_request';
  const where = segments.length > 0 ? `"${segments.join('.')}"` : context;
  const what = keyword === 'required' ? 'is required' : (first.message ?? 'is not valid');
  return new ServiceError(STATUS_OF_CODE[code] ?? 400, code, `${where} ${what}`);
}

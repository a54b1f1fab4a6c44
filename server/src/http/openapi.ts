/** The OpenAPI 3.1 document of the HTTP routes, written from what each route declares. */

type Schema = Record<string, unknown>;

/**
 * A route as the document builder needs it. Without a schema it is still listed, with its path as
 * summary, the tag `other` and a `default` answer.
 */
export interface DocumentedRoute {
  /**
   * Upper case is expected: the checks for `HEAD` compare it exactly, while the document's keys
   * are lower-cased from it.
   */
  method: string;
  url: string;
  schema?: Schema;
}

/**
 * Arrays and null are turned away because both are of type `object` and would otherwise pass for a
 * schema.
 */
const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Fastify's `/a/:id/b.pbf` and `/*` as OpenAPI paths: `/a/{id}/b.pbf`, `/{path}`. */
export function openApiPath(url: string): string {
  // `\w+` stops at a dot or slash, so `/:y.pbf` becomes `/{y}.pbf`. Only a `*` at the very end is
  // replaced.
  return url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{path}');
}

/**
 * Used only where a response schema has no description of its own; a status missing here reads
 * `Answer`.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  200: 'OK',
  201: 'Created',
  204: 'No content',
  304: 'Not modified',
  400: 'Bad request',
  401: 'Not signed by a known device',
  403: 'Refused',
  404: 'Not found',
  408: 'The request took too long to arrive',
  409: 'Already used',
  413: 'Body too large',
  422: 'Not possible here',
  428: 'A proof of work is required',
  429: 'Too many requests',
  431: 'Headers too large',
  500: 'Internal error',
  503: 'Unavailable',
};

/**
 * The names come from the converted path, not from the schema, so each placeholder gets its
 * parameter as OpenAPI requires. One the schema does not describe is a plain string.
 */
function parameters(route: DocumentedRoute, path: string): Schema[] {
  const out: Schema[] = [];
  const declared = isSchema(route.schema?.params) ? (route.schema.params.properties as Schema) : {};
  for (const [, name] of path.matchAll(/\{(\w+)\}/g)) {
    const schema = isSchema(declared[name]) ? declared[name] : { type: 'string' };
    const description = name === 'path' && route.url.endsWith('*') ? 'Any path below this one' : undefined;
    out.push({ name, in: 'path', required: true, schema, ...(description ? { description } : {}) });
  }
  const query = route.schema?.querystring;
  if (isSchema(query) && isSchema(query.properties)) {
    // With no `required` list every query parameter is optional.
    const required = new Set((query.required as string[] | undefined) ?? []);
    for (const [name, schema] of Object.entries(query.properties))
      out.push({ name, in: 'query', required: required.has(name), schema });
  }
  return out;
}

function responses(route: DocumentedRoute): Schema {
  const declared = isSchema(route.schema?.response) ? route.schema.response : {};
  // One media type serves all the route's answers, errors included: the first of `produces`, else
  // JSON.
  const mediaType = (route.schema?.produces as string[] | undefined)?.[0] ?? 'application/json';
  const out: Schema = {};
  for (const [status, schema] of Object.entries(declared)) {
    if (!isSchema(schema)) continue;
    const description = (schema.description as string | undefined) ?? STATUS_TEXT[status] ?? 'Answer';
    // An answer with no body, by a `null` schema or by HEAD, must not list any content.
    out[status] =
      schema.type === 'null' || route.method === 'HEAD'
        ? { description }
        : { description, content: { [mediaType]: { schema } } };
  }
  // OpenAPI wants at least one response per operation, so a route declaring none gets `default`,
  // described by the route's own text.
  if (Object.keys(out).length === 0) {
    const description = (route.schema?.description as string | undefined) ?? 'Answer';
    out.default = route.method === 'HEAD' ? { description } : { description, content: { [mediaType]: {} } };
  }
  return out;
}

/**
 * The operation id drops each run of other characters and capitalises what follows: GET
 * `/v1/{id}/b.pbf` gives `getV1IdBPbf`.
 */
function operation(route: DocumentedRoute, path: string): Schema {
  const s = route.schema ?? {};
  const op: Schema = {
    summary: route.method === 'HEAD' ? `Headers only: ${String(s.summary ?? path)}` : (s.summary ?? path),
    operationId: `${route.method.toLowerCase()}${path.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string = '') => c.toUpperCase())}`,
    tags: s.tags ?? ['other'],
  };
  if (s.description) op.description = s.description;
  const params = parameters(route, path);
  if (params.length > 0) op.parameters = params;
  if (isSchema(s.body)) op.requestBody = { required: true, content: { 'application/json': { schema: s.body } } };
  // An empty list is copied too, since in OpenAPI it means that no signing is asked for.
  if (Array.isArray(s.security)) op.security = s.security;
  op.responses = responses(route);
  return op;
}

/**
 * Security requirements name these schemes by key, so a key changed here must change in the
 * routes' `security` lists as well.
 */
const SIGNING_SCHEMES = {
  deviceId: {
    type: 'apiKey',
    in: 'header',
    name: 'x-device-id',
    description: 'The id the device was given at registration',
  },
  timestamp: {
    type: 'apiKey',
    in: 'header',
    name: 'x-timestamp',
    description: "Decimal milliseconds since the epoch, within 300 s of the server's clock",
  },
  signature: {
    type: 'apiKey',
    in: 'header',
    name: 'x-signature',
    description:
      'Lower-case hex HMAC-SHA256, keyed with the device secret, of `METHOD\\nPATH\\nTIMESTAMP\\nsha256hex(body)`: ' +
      'PATH is the request target as sent (query and escapes included), the body hash is over the raw bytes ' +
      '(of the empty string for none). All three headers go together.',
  },
};

export function openApiDocument(routes: readonly DocumentedRoute[], version: string): Schema {
  const paths: Record<string, Schema> = {};
  for (const route of routes) {
    const path = openApiPath(route.url);
    // Methods on one path share an entry; a repeated method and path replaces the earlier
    // operation.
    (paths[path] ??= {})[route.method.toLowerCase()] = operation(route, path);
  }
  // Paths are sorted, so their order does not depend on the order of `routes`.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Drumela',
      version,
      description:
        'Road alerts from drivers for drivers. Every refusal is `{"code","detail"?}` (with `retryAfterSeconds` on 429 ' +
        'and storage 503s); each answer below lists its codes. The live socket `/v1/live` is described by ' +
        '`/v1/asyncapi.json`.',
    },
    tags: [
      { name: 'api', description: 'The REST API the app uses' },
      { name: 'map', description: "The map's style, tiles and glyphs" },
      { name: 'app', description: 'The built app' },
      { name: 'health', description: 'Liveness and readiness' },
      { name: 'docs', description: 'These documents' },
      { name: 'operator', description: 'Metrics and admin actions, behind the operator token' },
    ],
    paths: Object.fromEntries(Object.entries(paths).sort(([a], [b]) => a.localeCompare(b))),
    components: { securitySchemes: SIGNING_SCHEMES },
  };
}

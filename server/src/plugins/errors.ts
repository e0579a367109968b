import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.js';
import { HttpError, MESSAGES } from '../http_errors.js';
import { KEY_MAX_LENGTH, PATTERN_RULES } from '../schemas/fields.js';

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** The refused value (the validator runs verbose). */
  data?: unknown;
}

/** The rule name of one schema failure, as in `validation.<rule>`. */
function ruleOf(issue: SchemaIssue): string {
  switch (issue.keyword) {
    case 'required':
    case 'minLength':
      return 'required';
    case 'maxLength':
    case KEY_MAX_LENGTH:
    case 'maxItems':
    case 'maximum':
    case 'minimum':
      return 'max';
    case 'minItems':
      return 'required';
    case 'pattern':
      return PATTERN_RULES[String(issue.params.pattern)] ?? 'format';
    case 'enum':
      return 'in';
    case 'format':
      return String(issue.params.format);
    case 'type': {
      // A number beyond the 64-bit range, which JSON reads as Infinity.
      if (typeof issue.data === 'number' && !Number.isFinite(issue.data)) return 'max';
      const expected = String(issue.params.type);
      if (expected.includes('integer')) return 'integer';
      if (expected.includes('number')) return 'numeric';
      if (expected.includes('string')) return 'string';
      return expected.split(',')[0] ?? 'type';
    }
    default:
      return issue.keyword;
  }
}

function fieldOf(issue: SchemaIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty);
    return path === '' ? missing : `${path}.${missing}`;
  }
  return path === '' ? 'body' : path;
}

/** Schema failures as `{field: ["validation.<rule>"]}`. */
export function validationErrors(issues: readonly SchemaIssue[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of issues) {
    const field = fieldOf(issue);
    const rule = `validation.${ruleOf(issue)}`;
    const list = errors[field] ?? [];
    if (!list.includes(rule)) list.push(rule);
    errors[field] = list;
  }
  return errors;
}

/**
 * JSON bodies, where an empty body counts as none: the app sends the JSON content type
 * on bodiless requests too.
 */
function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8');
      if (textBody.trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, textBody, done);
    },
  );
}

function send(reply: FastifyReply, status: number, payload: Record<string, unknown>) {
  return reply.code(status).type('application/json; charset=utf-8').send(payload);
}

/** How long a client should wait before retrying while the database is unreachable. */
const RETRY_AFTER_UNAVAILABLE_S = 2;

/**
 * The router's own failures (a path that is not valid percent-encoding, a parameter over
 * the router's length limit), answered in the envelope like every other failure.
 */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  // A path parameter too long to be an id names nothing, like any other id that is none.
  const [status, message] =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? [404, MESSAGES.notFound]
      : [400, MESSAGES.badRequest];
  // Answered outside the route's hooks: set what the API hooks would.
  reply.header('cache-control', 'no-store');
  return send(reply, status, { success: false, message });
}

/**
 * Failures of the HTTP parser, before any request exists (a garbled request line or
 * header, headers too large, a request that took too long): the socket gets one envelope
 * answer, then is closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  const body = JSON.stringify({ success: false, message });
  // As Node does: never write into an answer already on its way out on this socket.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && inFlight?.headersSent !== true) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Every failure answers in the envelope, with no stack trace, and 5xx only for our faults. */
export function registerErrorHandling(app: FastifyInstance): void {
  registerJsonParser(app);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return send(reply, error.statusCode, {
        success: false,
        message: error.message,
        ...error.extra,
      });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation !== undefined) {
      if (fastifyError.validationContext === 'params') {
        return send(reply, 404, { success: false, message: MESSAGES.notFound });
      }
      return send(reply, 422, {
        success: false,
        message: MESSAGES.invalid,
        errors: validationErrors(fastifyError.validation as SchemaIssue[]),
      });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 413) return send(reply, 413, { success: false, message: MESSAGES.tooLarge });
    if (status === 400 && /JSON|Unexpected|Body/i.test(fastifyError.message)) {
      return send(reply, 400, { success: false, message: MESSAGES.malformed });
    }
    if (status >= 400 && status < 500) {
      return send(reply, status, { success: false, message: fastifyError.message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn(`database unavailable: ${fastifyError.message}`);
      reply.header('retry-after', String(RETRY_AFTER_UNAVAILABLE_S));
      return send(reply, 503, { success: false, message: MESSAGES.unavailable });
    }
    // Only the message: a request's headers or body may hold secrets.
    request.log.error({ code: fastifyError.code }, `request failed: ${fastifyError.message}`);
    return send(reply, 500, { success: false, message: MESSAGES.serverError });
  });
}

/*
 * Turns failures into JSON answers whose `error` is a Portuguese text, at three stages of a
 * request's life. Errors raised while a route is served go through the handler that
 * installErrorHandling sets, which tries the most specific kinds first and ends in a logged 500.
 * Errors met before routing go to frameworkErrors, and input that Node could not parse goes to
 * clientErrorHandler, which has only a raw socket to write to. The stages share no state, but a
 * database failure also informs the watch in databaseAway.ts.
 */
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, REFUSALS } from '../services/errors';
import { isRedisFailure, REDIS_DOWN_TEXT } from '../cluster/redis';
import { ILL_FORMED } from './validation';
import { answerDatabaseAway, isDatabaseAway } from './databaseAway';

/**
 * The fields read from a validation error. All are optional, so describeIssue needs a fallback for
 * each.
 */
interface SchemaIssue {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'um texto',
  integer: 'um número inteiro',
  number: 'um número',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto JSON',
  array: 'uma lista',
};

/** One readable Portuguese sentence for the first problem a schema found. */
export function describeIssue(issues: SchemaIssue[], part: string): string {
  // An empty list gives an empty issue, which ends in the default text.
  const issue = issues[0] ?? {};
  // A path such as "/result/score" reads as "result.score". An empty path means the whole part,
  // and any part but the query string is called the body.
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const where = field ? `o campo "${field}"` : part === 'querystring' ? 'a consulta' : 'o corpo da requisição';
  const params = issue.params ?? {};
  switch (issue.keyword) {
    case 'required': {
      // One issue can name several fields: ["a", "b"] gives `falta "a", "b"`. With none the join
      // is empty, so the general words stand in.
      const missing = (params.requiredProperties as string[] | undefined) ?? [];
      return `Dados inválidos: falta ${missing.map((m) => `"${m}"`).join(', ') || 'um campo obrigatório'}.`;
    }
    case 'type':
      // A type outside the table, or a list of types (which String joins with commas), finds no
      // entry and reads "de outro tipo".
      return `Dados inválidos: ${where} deve ser ${TYPE_NAMES[String(params.type)] ?? 'de outro tipo'}.`;
    case 'maxLength':
    case 'maxItems':
      return `Dados inválidos: ${where} é longo demais.`;
    case 'minLength':
    case 'minItems':
      return `Dados inválidos: ${where} está vazio ou curto demais.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `Dados inválidos: ${where} está fora do intervalo permitido.`;
    case 'pattern':
      // The one pattern of the wire schemas: no control characters.
      return `Dados inválidos: ${where} tem caracteres de controle.`;
    case ILL_FORMED:
      return 'Texto inválido.';
    case 'additionalProperties':
      return 'Dados inválidos: a requisição tem campos desconhecidos.';
    default:
      return `Dados inválidos: verifique ${where}.`;
  }
}

/** Every failure becomes {"error": "<Portuguese text>"}; a 500 never shows its inner message. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // DatabaseAway is a Refusal too, so a request turned away during an outage ends here and is
    // not reported to the watch as a new failure.
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
    if (isRedisFailure(error)) return reply.code(503).send({ error: REDIS_DOWN_TEXT });
    // Must come before the status is read: a driver error without a statusCode would otherwise be
    // answered as a 500.
    if (isDatabaseAway(error)) return answerDatabaseAway(request, reply, error);
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: describeIssue(error.validation as SchemaIssue[], error.validationContext ?? 'body') });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ error: error.message || 'Muitas tentativas. Aguarde um pouco.' });
    // The client's own errors keep their status, but the text is chosen by code, so the
    // framework's message is not sent. A SyntaxError without a statusCode already counts as 500
    // and does not get here.
    if (status < 500) {
      const text =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Requisição grande demais.'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Tipo de conteúdo não suportado: envie application/json.'
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
                error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
                error instanceof SyntaxError
              ? 'Corpo da requisição inválido: JSON esperado.'
              : 'Requisição inválida.';
      return reply.code(status).send({ error: text });
    }
    // Any status from 500 up ends here and leaves as 500, even a 503 set on the error.
    request.log.error({ err: error, method: request.method, url: request.url, reqId: request.id }, 'unexpected error');
    return reply.code(500).send({ error: REFUSALS.internal });
  });
}

/** Errors Fastify meets before routing (a path that is not valid percent-encoding): never echo the path. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : 400;
  void reply.code(status).send({ error: status === 500 ? REFUSALS.internal : 'Endereço inválido.' });
}

/**
 * By error code: status, reason phrase for the status line, and text for the body.
 */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Cabeçalhos da requisição grandes demais.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'A requisição demorou demais.'],
};

/** A request Node's parser could not read (headers too large, broken syntax): a Portuguese answer, then close. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'Requisição inválida.'];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    // No reply object exists here, so the response is written by hand. Content-Length counts
    // bytes, not characters: "Requisição" has 10 characters but takes 12 bytes.
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

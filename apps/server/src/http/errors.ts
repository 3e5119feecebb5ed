import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, TEXTS } from '../services/errors';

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
  const issue = issues[0] ?? {};
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const where = field ? `o campo "${field}"` : part === 'querystring' ? 'a consulta' : 'o corpo da requisição';
  const params = issue.params ?? {};
  switch (issue.keyword) {
    case 'required': {
      const missing = (params.requiredProperties as string[] | undefined) ?? [];
      return `Dados inválidos: falta ${missing.map((m) => `"${m}"`).join(', ') || 'um campo obrigatório'}.`;
    }
    case 'type':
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
    case 'additionalProperties':
      return 'Dados inválidos: a requisição tem campos desconhecidos.';
    default:
      return `Dados inválidos: verifique ${where}.`;
  }
}

/** Every failure becomes {"error": "<Portuguese text>"}; a 500 never shows its inner message. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
    if (error.validation) {
      return reply.code(400).send({ error: describeIssue(error.validation as SchemaIssue[], error.validationContext ?? 'body') });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ error: error.message || 'Muitas tentativas. Aguarde um pouco.' });
    if (status < 500) {
      const text =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Requisição grande demais.'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Tipo de conteúdo não suportado: envie application/json.'
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
              ? 'Corpo da requisição inválido: JSON esperado.'
              : 'Requisição inválida.';
      return reply.code(status).send({ error: text });
    }
    request.log.error({ err: error, method: request.method, url: request.url, reqId: request.id }, 'erro inesperado');
    return reply.code(500).send({ error: TEXTS.internal });
  });
}

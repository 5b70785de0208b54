// Request validation: bodies are checked strictly (no type coercion, unknown keys refused by the
// schemas that say so), while query strings and path parameters are coerced from text, since
// everything in a URL arrives as text. Ajv's findings become one readable sentence.
import Ajv from 'ajv';

/** What Ajv (and Fastify) report for one finding. */
export interface ValidationFinding {
  keyword: string;
  instancePath?: string;
  params?: unknown;
  message?: string;
}

const common = { allErrors: false, removeAdditional: false, useDefaults: true, strict: false } as const;
const strictAjv = new Ajv({ ...common, coerceTypes: false });
const urlAjv = new Ajv({ ...common, coerceTypes: true });

export function validatorCompiler({ schema, httpPart }: { schema: object; httpPart?: string }) {
  const ajv = httpPart === 'body' ? strictAjv : urlAjv;
  return ajv.compile(schema);
}

const PART_WORDS: Record<string, string> = {
  body: 'field',
  querystring: 'query value',
  params: 'path value',
  headers: 'header',
};

function fieldName(error: ValidationFinding): string {
  return (error.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
}

/** One sentence for the first validation finding, e.g. `The field "homeLat" must be a number.` */
export function describeValidation(errors: ValidationFinding[], part: string | undefined): string {
  const first = errors[0];
  const word = PART_WORDS[part ?? 'body'] ?? 'field';
  if (!first) return 'The request is not valid.';
  const params = (first.params ?? {}) as Record<string, unknown>;
  const at = fieldName(first);
  const subject = at
    ? `The ${word} "${at}"`
    : part === 'body' || part === undefined
      ? 'The request body'
      : `The ${word}`;
  switch (first.keyword) {
    case 'required':
      return `The ${word} "${[at, params.missingProperty].filter(Boolean).join('.')}" is required.`;
    case 'additionalProperties':
      return `The ${word} "${[at, params.additionalProperty].filter(Boolean).join('.')}" is not accepted here.`;
    case 'type': {
      const type = String(params.type).replace(/,/g, ' or ');
      const article = /^[aeiou]/.test(type) ? 'an' : 'a';
      return `${subject} must be ${type === 'object' && !at ? 'a JSON object' : `${article} ${type}`}.`;
    }
    case 'minLength':
      return params.limit === 1
        ? `${subject} must not be empty.`
        : `${subject} must be at least ${params.limit} characters long.`;
    case 'maxLength':
      return `${subject} must be at most ${params.limit} characters long.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject} must be ${first.keyword === 'minimum' ? 'at least' : 'more than'} ${params.limit}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject} must be ${first.keyword === 'maximum' ? 'at most' : 'less than'} ${params.limit}.`;
    case 'enum':
      return `${subject} must be one of: ${(params.allowedValues as unknown[]).join(', ')}.`;
    case 'minItems':
      return `${subject} must have at least ${params.limit} entries.`;
    case 'maxItems':
      return `${subject} must have at most ${params.limit} entries.`;
    case 'pattern':
    case 'format':
      return `${subject} is not in the expected form.`;
    default:
      return `${subject} ${first.message ?? 'is not valid'}.`;
  }
}

// How the console's input is checked. Fastify's defaults suit forms: they drop unknown fields and
// turn ["dave"] into "dave". The console sends JSON it built itself, so anything else in a body is
// a mistake or an attack and is refused: no field is dropped, no type is changed. Path and query
// values arrive as text, so there numbers and booleans are read from it (and nothing else).
import { Ajv, type Options, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

type DataValidationCxt = Parameters<ValidateFunction>[1];

const common: Options = { removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true };
// Made by the first check, like the checkers themselves: making one costs a start a millisecond.
let bodies: Ajv | undefined;
let texts: Ajv | undefined;
const ajvFor = (httpPart: string | undefined): Ajv =>
  httpPart === 'body' ? (bodies ??= new Ajv({ ...common, coerceTypes: false })) : (texts ??= new Ajv({ ...common, coerceTypes: true }));

/**
 * Each route's checker is compiled at the route's first request, not at the start: compiling the
 * console's few hundred schemas took about a fifth of the server's start, for routes most starts
 * never see. Fastify reads `schemaEnv` (to pass Ajv the parent of a coerced value) and `errors`
 * from the function it is given, so both are passed through from the compiled checker.
 */
export const consoleValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  let compiled: ValidateFunction | undefined;
  const checker = () => (compiled ??= ajvFor(httpPart).compile(schema as object));
  const validate = (data: unknown, context?: DataValidationCxt) => {
    const check = checker();
    const valid = check(data, context);
    validate.errors = check.errors;
    return valid;
  };
  validate.errors = null as ValidateFunction['errors'];
  Object.defineProperty(validate, 'schemaEnv', { get: () => checker().schemaEnv });
  return validate;
};

interface ValidationProblem {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** One line naming the field: "body/FloorID is not a field of this request", "body/login must be string". */
export function validationMessage(context: string | undefined, problem: ValidationProblem | undefined): string {
  const where = `${context ?? 'input'}${problem?.instancePath ?? ''}`;
  const params = problem?.params ?? {};
  if (typeof params.additionalProperty === 'string') return `${where}/${params.additionalProperty} is not a field of this request`;
  if (typeof params.missingProperty === 'string') return `${where}/${params.missingProperty} ${problem?.message ?? 'is required'}`;
  return `${where} ${problem?.message ?? 'is not valid'}`;
}

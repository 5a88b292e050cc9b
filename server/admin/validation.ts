// How the console's input is checked. Fastify's defaults suit forms: they drop unknown fields and
// turn ["dave"] into "dave". The console sends JSON it built itself, so anything else in a body is
// a mistake or an attack and is refused: no field is dropped, no type is changed. Path and query
// values arrive as text, so there numbers and booleans are read from it (and nothing else).
import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const common: Options = { removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true };
const bodies = new Ajv({ ...common, coerceTypes: false });
const texts = new Ajv({ ...common, coerceTypes: true });

export const consoleValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodies : texts).compile(schema as object);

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

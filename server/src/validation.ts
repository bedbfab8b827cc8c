import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import type { FastifySchemaCompiler } from 'fastify';
import type { SchemaError } from './errors';

// Every request part is checked by TypeBox, the batch's entries too: one rule for each field on
// every route. Text lengths count UTF-16 units (String.length), as the app's inputs do.

/** The first schema error of a value in the shape the request messages are made from. */
function asSchemaError(error: ValueError): SchemaError {
  const schema = error.schema as { maxLength?: number; minLength?: number };
  const field = error.path.split('/').filter(Boolean).pop() ?? '';
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return { keyword: 'required', instancePath: '', params: { missingProperty: field } };
    case ValueErrorType.StringMaxLength:
      return { keyword: 'maxLength', instancePath: error.path, params: { limit: schema.maxLength } };
    case ValueErrorType.StringMinLength:
      return { keyword: 'minLength', instancePath: error.path, params: { limit: schema.minLength } };
    case ValueErrorType.StringPattern:
      return { keyword: 'pattern', instancePath: error.path, params: {} };
    case ValueErrorType.NumberExclusiveMaximum:
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.IntegerMinimum:
      return { keyword: 'maximum', instancePath: error.path, params: {} };
    case ValueErrorType.ArrayMaxItems:
    case ValueErrorType.ArrayMinItems:
      return { keyword: 'items', instancePath: error.path, params: {} };
    default:
      return { keyword: 'type', instancePath: error.path, params: {} };
  }
}

export type Check = (value: unknown) => SchemaError[] | null;

const compiled = new WeakMap<TSchema, Check>();

/** A compiled check of the schema: null when the value fits, else its first error. */
export function checkOf(schema: TSchema): Check {
  let check = compiled.get(schema);
  if (check === undefined) {
    const typeCheck = TypeCompiler.Compile(schema);
    check = (value) => {
      if (typeCheck.Check(value)) return null;
      const first = typeCheck.Errors(value).First();
      return first === undefined ? [] : [asSchemaError(first)];
    };
    compiled.set(schema, check);
  }
  return check;
}

/** Fastify's validator compiler: the same checks for bodies, queries and path parameters. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = checkOf(schema);
  return (value: unknown) => {
    const errors = check(value);
    return errors === null ? { value } : { error: errors.map((e) => ({ ...e, schemaPath: '' })) };
  };
};

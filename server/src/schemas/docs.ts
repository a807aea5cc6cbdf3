/*
 * Types the reply that carries the service's own OpenAPI document: title, version and a map of
 * paths whose entries are left unchecked as unknown values.
 */
import { Type } from '@sinclair/typebox';
import { serverError } from './common.ts';

export const openApi = {
  tags: ['docs'],
  summary: 'This description of the service',
  response: {
    200: Type.Object(
      {
        openapi: Type.String(),
        info: Type.Object({ title: Type.String(), version: Type.String() }),
        paths: Type.Record(Type.String(), Type.Unknown()),
      },
      { description: 'OpenAPI 3 description of every request' },
    ),
    ...serverError,
  },
} as const;

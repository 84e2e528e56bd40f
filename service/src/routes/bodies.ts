import type { FastifyError, FastifyRequest } from 'fastify';
import { MSG } from '../http.ts';

/** One field of a JSON body, in the order the route checks them. */
export interface BodyField {
  name: string;
  /** Absent is allowed; present, it must still be a string. */
  optional?: boolean;
  /** Blank (only white space) counts as missing. */
  nonBlank?: boolean;
  /** In UTF-16 code units, as the rest of the service counts. */
  maxLength?: number;
  /** The refusal for a field that is missing, not a string or blank. */
  missing: string;
  /** The refusal for a field that is too long. */
  tooLong?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The fields of the route's body schema, to name a failed check with its Arabic message. */
    bodyFields?: BodyField[];
  }
}

/**
 * A body schema whose fields are checked one after another (an allOf in field order, stopping at
 * the first failure), so the refusal names the first faulty field as a check in code would.
 */
export function bodySchema(fields: BodyField[]) {
  return {
    type: 'object',
    allOf: fields.map((f) => ({
      type: 'object',
      ...(f.optional ? {} : { required: [f.name] }),
      properties: {
        [f.name]: {
          type: 'string',
          ...(f.nonBlank ? { pattern: '\\S' } : {}),
          ...(f.maxLength !== undefined ? { maxLength: f.maxLength } : {}),
        },
      },
    })),
  } as const;
}

/** Route options of a JSON body with this schema. */
export function withBody(fields: BodyField[], config: Record<string, unknown> = {}) {
  return {
    schema: { body: bodySchema(fields) },
    config: { jsonBody: true, ...config, bodyFields: fields },
  };
}

/** The Arabic message of a failed body check; a body that is not an object gets the general one. */
export function bodyMessage(req: FastifyRequest, error: FastifyError): string {
  const fields = req.routeOptions.config.bodyFields;
  const first = error.validation?.[0];
  const m = first && /^#\/allOf\/(\d+)\//.exec(first.schemaPath);
  const field = m && fields ? fields[Number(m[1])] : undefined;
  if (!field) return MSG.badBody;
  return first?.keyword === 'maxLength' ? (field.tooLong ?? field.missing) : field.missing;
}

/** A requested field as every lookup route takes it: present, a string, at most 200 units. */
export const lookup = (name: string): BodyField => ({
  name,
  maxLength: 200,
  missing: MSG.badBody,
  tooLong: MSG.fieldTooLong,
});

/** A field of the account forms: present and not blank. */
export const filled = (name: string): BodyField => ({
  name,
  nonBlank: true,
  missing: MSG.missingFields,
});

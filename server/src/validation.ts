import type { FastifySchemaValidationError, FastifyServerOptions } from "fastify";

type SchemaErrorFormatter = NonNullable<FastifyServerOptions["schemaErrorFormatter"]>;

/** A 422 in the usual validation-error shape: a summary message and the messages of each field. */
export class ValidationFailure extends Error {
  override readonly name = "ValidationFailure";
  readonly statusCode = 422;

  constructor(readonly errors: Record<string, string[]>) {
    super("The given data was invalid.");
  }

  get body(): { message: string; errors: Record<string, string[]> } {
    const all = Object.values(this.errors).flat();
    const more = all.length - 1;
    const message =
      more > 0 ? `${all[0]} (and ${more} more error${more === 1 ? "" : "s"})` : (all[0] ?? "Invalid input.");
    return { message, errors: this.errors };
  }
}

/** A field of a flat JSON body, with the two words our schemas add to JSON Schema. */
export interface FieldSchema {
  type: string | readonly string[];
  /** Text that is only white space counts as missing. */
  notBlank?: boolean;
  /** The message for a value of the right type in the wrong form (pattern, format, enum). */
  invalid?: string;
  [keyword: string]: unknown;
}

export interface BodySchema {
  type: "object";
  required: readonly string[];
  properties: Readonly<Record<string, FieldSchema>>;
}

type AjvOptions = NonNullable<FastifyServerOptions["ajv"]>;
export type AjvPlugin = Exclude<NonNullable<AjvOptions["plugins"]>[number], readonly unknown[]>;

const bodyKeywords: AjvPlugin = (ajv) =>
  ajv.addKeyword({ keyword: "invalid", schemaType: "string" }).addKeyword({
    keyword: "notBlank",
    type: "string",
    schemaType: "boolean",
    errors: false,
    validate: (on: boolean, data: string) => !on || data.trim() !== "",
  });

/**
 * Fastify's Ajv for the API's bodies: no type coercion (a number is not a gate code), every field's
 * fault in one reply — bounded, as each body is a flat object of a few fields — and the failing value
 * in each error, so a null reads as missing. `plugins` adds formats of the routes' own.
 */
export function bodyValidation(plugins: AjvPlugin[] = []): AjvOptions {
  return {
    customOptions: { coerceTypes: false, allErrors: true, verbose: true, strict: true, allowUnionTypes: true },
    plugins: [bodyKeywords, ...plugins],
  };
}

type Fault = { rank: number; text: string };
/** With Ajv's verbose errors, each names the value that failed. */
type SchemaError = FastifySchemaValidationError & { data?: unknown };

/**
 * The 422 for a body that failed its schema: one message per field, in the schema's order of fields,
 * the most basic fault told (missing, then the wrong type, then too long, then the wrong form).
 */
export function fieldErrors(schema: BodySchema): SchemaErrorFormatter {
  return (errors) => {
    const faults = new Map<string, Fault>();
    for (const error of errors) {
      for (const [field, fault] of faultsOf(error, schema)) {
        const known = faults.get(field);
        if (!known || fault.rank < known.rank) faults.set(field, fault);
      }
    }
    const messages: Record<string, string[]> = {};
    for (const field of Object.keys(schema.properties)) {
      const fault = faults.get(field);
      if (fault) messages[field] = [fault.text];
    }
    return new ValidationFailure(messages);
  };
}

function faultsOf(error: SchemaError, schema: BodySchema): [string, Fault][] {
  const missing = (field: string): [string, Fault] => [
    field,
    { rank: 0, text: `The ${label(field)} field is required.` },
  ];
  // A body that is no object at all lacks every field it needs.
  if (error.instancePath === "") {
    return error.keyword === "required"
      ? [missing(String(error.params.missingProperty))]
      : schema.required.map(missing);
  }
  const field = error.instancePath.slice(1);
  const name = label(field);
  const fieldSchema = schema.properties[field];
  switch (error.keyword) {
    case "notBlank":
      return [missing(field)];
    case "type": {
      if (error.data === null) return [missing(field)];
      const kind = [fieldSchema?.type].flat().includes("boolean") ? "true or false" : "a string";
      return [[field, { rank: 1, text: `The ${name} field must be ${kind}.` }]];
    }
    case "maxLength":
      return [
        [
          field,
          { rank: 2, text: `The ${name} field must not be greater than ${String(error.params.limit)} characters.` },
        ],
      ];
    default:
      return [[field, { rank: 3, text: fieldSchema?.invalid ?? `The ${name} field is invalid.` }]];
  }
}

function label(field: string): string {
  return field.replaceAll("_", " ");
}

/** A 422 in the usual validation-error shape: a summary message and the messages of each field. */
export class ValidationFailure extends Error {
  override readonly name = "ValidationFailure";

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

type Body = Record<string, unknown>;

/** Collects field errors in the order the fields are checked. */
export class Validator {
  private readonly errors: Record<string, string[]> = {};
  readonly body: Body;

  constructor(raw: unknown) {
    this.body = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Body) : {};
  }

  requiredString(field: string, maxLength: number): string | undefined {
    const value = this.body[field];
    if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
      this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    return this.checkString(field, value, maxLength);
  }

  optionalString(field: string, maxLength: number): string | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return undefined;
    return this.checkString(field, value, maxLength);
  }

  optionalBoolean(field: string): boolean | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "boolean") this.fail(field, `The ${label(field)} field must be true or false.`);
    return typeof value === "boolean" ? value : undefined;
  }

  fail(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  /** Throws the collected failure, if any. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw new ValidationFailure(this.errors);
  }

  private checkString(field: string, value: unknown, maxLength: number): string | undefined {
    if (typeof value !== "string") {
      this.fail(field, `The ${label(field)} field must be a string.`);
      return undefined;
    }
    if (value.length > maxLength) {
      this.fail(field, `The ${label(field)} field must not be greater than ${maxLength} characters.`);
      return undefined;
    }
    return value;
  }
}

function label(field: string): string {
  return field.replaceAll("_", " ");
}

export type FieldErrors = Record<string, string[]>;

// A refusal with the body the app reads for that endpoint: JSON members, or a plain text for the
// registration uploads whose screens show the body as it is.
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown> | string,
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

export function addError(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

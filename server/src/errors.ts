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

// Field names can come from the client ("valueOf", "__proto__"), so only own members count.
export function addError(errors: FieldErrors, field: string, message: string): void {
  const list = Object.hasOwn(errors, field) ? errors[field] : undefined;
  if (!list)
    Object.defineProperty(errors, field, {
      value: [message],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else if (!list.includes(message)) list.push(message);
}

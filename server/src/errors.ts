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

// The domain's own refusals, thrown by the commands and put into words by whoever called them (the
// console's requests, the admin commands).
export class AdminError extends Error {}

export class NotFound extends AdminError {}

// A registration someone else has already decided: who, when and how, for the one who came second.
export class AlreadyDecided extends AdminError {
  constructor(
    readonly id: number,
    readonly status: number,
    readonly decidedBy: string | null,
    readonly decidedAt: string | null,
  ) {
    super(
      `registration ${id} was already ${status === 1 ? 'approved' : 'refused'}` +
        (decidedBy ? ` by ${decidedBy}` : '') +
        (decidedAt ? ` at ${decidedAt}` : ''),
    );
  }
}

export class BadInput extends AdminError {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export class FutureDay extends BadInput {}

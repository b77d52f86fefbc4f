// What the Electron bridge runs in the page's own (main) world. Electron's context bridge copies an
// Error across worlds with its message only, and a listener in the isolated world never hears the
// page's uncaught errors; so failures cross as plain records that the main world turns back into
// Errors with every field, and the error listeners are installed in the main world itself.
//
// `publishInMainWorld` and `listenInMainWorld` are serialised into the main world: they may use
// only their arguments and the page's globals.

/** The tag of a failed request's record on its way to the main world. */
export const REJECTION_TAG = '__kavloPageRejection';

type AnyFunction = (...args: unknown[]) => unknown;

function failureRecord(error: unknown): Record<string, unknown> {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const record: Record<string, unknown> = { ...(error as Record<string, unknown>) };
  record.message = typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  return record;
}

/**
 * The isolated world's side of one bridge object: each member that answers with a promise resolves
 * instead of rejecting, with the failure's fields under `REJECTION_TAG`; other members pass as they are.
 */
export function crossWorldObject(value: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const crossing: Record<string, unknown> = {};
  for (const [member, entry] of Object.entries(value)) {
    if (typeof entry !== 'function') {
      crossing[member] = entry;
      continue;
    }
    crossing[member] = (...args: unknown[]): unknown => {
      const result = (entry as AnyFunction)(...args);
      if (result instanceof Promise) return result.catch((error: unknown) => ({ [REJECTION_TAG]: failureRecord(error) }));
      return result;
    };
  }
  return crossing;
}

/** Runs in the main world: publishes the frozen page object for `crossing` under `name`. */
export function publishInMainWorld(name: string, crossing: Record<string, unknown>, tag: string): void {
  const rebuild = (record: Record<string, unknown>): Error => {
    const error = new Error(typeof record.message === 'string' ? record.message : '');
    for (const field of Object.keys(record)) {
      if (field === 'message') continue;
      Object.defineProperty(error, field, { value: record[field], enumerable: true, writable: true, configurable: true });
    }
    return error;
  };
  const object: Record<string, unknown> = {};
  for (const member of Object.keys(crossing)) {
    const entry = crossing[member];
    if (typeof entry !== 'function') {
      object[member] = entry;
      continue;
    }
    object[member] = (...args: unknown[]): unknown => {
      const result = (entry as (...values: unknown[]) => unknown)(...args);
      if (!result || typeof (result as { then?: unknown }).then !== 'function') return result;
      return (result as Promise<unknown>).then((answer) => {
        if (typeof answer === 'object' && answer !== null && Object.prototype.hasOwnProperty.call(answer, tag)) {
          throw rebuild((answer as Record<string, Record<string, unknown>>)[tag] ?? {});
        }
        return answer;
      });
    };
  }
  Object.defineProperty(globalThis, name, { value: Object.freeze(object), enumerable: true, writable: false, configurable: false });
}

/** Runs in the main world: hands the page's uncaught errors and unhandled rejections to `forward`. */
export function listenInMainWorld(type: string, forward: (message: unknown) => void): void {
  globalThis.addEventListener(type, (event) => {
    forward(type === 'error' ? (event as ErrorEvent).message : undefined);
  });
}

/** A stand-in for the page's window whose error listeners live in the main world. */
export function mainWorldErrorScope(listen: (type: string, forward: (message: unknown) => void) => void): Window {
  return {
    addEventListener(type: string, listener: (event: { message?: unknown }) => void) {
      listen(type, (message) => listener({ message }));
    },
  } as unknown as Window;
}

// Builds a page's bridge objects from the protocol's descriptors. Each operation of a descriptor
// becomes one member; nothing else of the transport reaches the page, so no page can send on a
// channel of its own choosing.

import { bridgeChannel, isBridgeFailure, type BackendErrorPayload, type OperationKind } from '@kavlo/protocol';

/** Any of the protocol's descriptors. */
export interface AnyDescriptor {
  readonly name: string;
  readonly operations: Readonly<Record<string, OperationKind>>;
  readonly events: Readonly<Record<string, true>>;
}

/** How the bridge reaches the core. Requests carry the page's positional arguments after cleaning. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Calls `listener` with the payload of every push on `channel`; returns its remover. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The real location of a file the user dropped or picked; null for files that exist only in memory. */
  pathForFile(file: File): string | null;
}

/** Puts one finished, frozen object on the page's global scope under `name`. */
export type Publish = (name: string, value: Readonly<Record<string, unknown>>) => void;

/** Reshapes a member's arguments before they travel (may read files, hence async for requests). */
export type ArgumentShaper = (args: unknown[]) => unknown[] | Promise<unknown[]>;

export interface ObjectExtras {
  /** Values read once while the page loads. */
  values?: Readonly<Record<string, unknown>>;
  /** Argument cleaning per operation name. */
  shape?: Readonly<Record<string, ArgumentShaper>>;
  /** Members of the map that the bridge sends itself and does not hand to the page. */
  internal?: readonly string[];
}

/** The page's failure: an Error that carries every field of the core's failure record. */
export function failureError(payload: BackendErrorPayload): Error {
  const error = new Error(typeof payload.message === 'string' ? payload.message : '');
  for (const [field, value] of Object.entries(payload)) {
    if (field === 'message') continue;
    Object.defineProperty(error, field, { value, enumerable: true, writable: true, configurable: true });
  }
  return error;
}

async function request(transport: BridgeTransport, channel: string, args: unknown[]): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await transport.invoke(channel, args);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
  if (isBridgeFailure(answer)) throw failureError(answer.__kavloBridgeFailure);
  return answer;
}

/**
 * A subscription: the listener gets the payload alone; the remover removes exactly its own
 * wrapper and does nothing the second time. A listener that is not a function registers nothing.
 */
export function subscription(
  transport: BridgeTransport,
  channel: string,
  mapPayload: (payload: unknown) => unknown = (payload) => payload,
): (listener: unknown) => () => void {
  return (listener) => {
    if (typeof listener !== 'function') return () => undefined;
    const remove = transport.subscribe(channel, (payload) => {
      (listener as (value: unknown) => void)(mapPayload(payload));
    });
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
}

/** One frozen page object for `descriptor`. */
export function buildBridgeObject(
  descriptor: AnyDescriptor,
  transport: BridgeTransport,
  extras: ObjectExtras = {},
): Readonly<Record<string, unknown>> {
  const object: Record<string, unknown> = { ...extras.values };
  for (const [member, kind] of Object.entries(descriptor.operations)) {
    if (extras.internal?.includes(member)) continue;
    const channel = bridgeChannel(descriptor.name, member);
    const shape = extras.shape?.[member];
    if (kind === 'send') {
      object[member] = (...args: unknown[]): void => {
        try {
          const shaped = shape ? shape(args) : args;
          if (shaped instanceof Promise) {
            shaped.then((ready) => transport.send(channel, ready)).catch(() => undefined);
          } else {
            transport.send(channel, shaped);
          }
        } catch {
          // One-way members never fail.
        }
      };
    } else {
      object[member] = async (...args: unknown[]): Promise<unknown> =>
        request(transport, channel, shape ? await shape(args) : args);
    }
  }
  for (const member of Object.keys(descriptor.events)) {
    object[member] = subscription(transport, bridgeChannel(descriptor.name, member));
  }
  return Object.freeze(object);
}

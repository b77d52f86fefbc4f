// The one place where page requests enter the core. Every handler is registered here, per operation
// of a bridge descriptor, so that no request reaches feature code without the sender check and no
// failure escapes as a thrown error.

import { bridgeChannel, type BridgeDescriptor, type BridgeMap, type Message, type Operation } from '@kavlo/protocol';
import type { ShellIpc, ShellSender } from '../../shell/shell.js';
import {
  bridgeFailure,
  loginErrorEnvelope,
  passwordResetErrorEnvelope,
  SENDER_REFUSED,
  serverErrorEnvelope,
} from './envelopes.js';

/**
 * How a failed request is answered: `server`, `login` and `passwordReset` resolve the matching error
 * envelope; `reject` resolves the tagged failure record, which the page bridge turns into a rejection.
 */
export type FailureForm = 'server' | 'login' | 'passwordReset' | 'reject';

/** The request/response members of a map (one-way messages are not answered). */
export type RequestName<M extends BridgeMap> = {
  [K in keyof M['operations']]: M['operations'][K] extends Message ? never : K;
}[keyof M['operations']];

export type RequestResult<M extends BridgeMap, K extends keyof M['operations']> =
  M['operations'][K] extends Operation<infer _A, infer R> ? R : never;

export interface BridgeHandler<R> {
  failure: FailureForm;
  /** `args` are the page's arguments, untrusted; a throw or rejection is answered by `failure`. */
  run(args: readonly unknown[], sender: ShellSender): R | Promise<R>;
}

/** Handlers for some of a map's requests; each feature module registers its own share. */
export type BridgeHandlers<M extends BridgeMap> = {
  [K in RequestName<M>]?: BridgeHandler<RequestResult<M, K>>;
};

export interface SenderPolicy {
  /** The core's trust test: the application's own main window showing a local page. */
  isTrusted(sender: ShellSender): boolean;
  /** Also refuse requests from sub-frames of that page. */
  mainFrameOnly?: boolean;
}

export function failureAnswer(form: FailureForm, failure: unknown): unknown {
  switch (form) {
    case 'server':
      return serverErrorEnvelope(failure);
    case 'login':
      return loginErrorEnvelope(failure);
    case 'passwordReset':
      return passwordResetErrorEnvelope(failure);
    case 'reject':
      return bridgeFailure(failure);
  }
}

function senderAllowed(policy: SenderPolicy, sender: ShellSender): boolean {
  if (policy.mainFrameOnly && !sender.isMainFrame) return false;
  try {
    return policy.isTrusted(sender) === true;
  } catch {
    return false;
  }
}

/** The request channels that have a handler, per registry (what a module registered so far). */
const registered = new WeakMap<ShellIpc, Set<string>>();

function channelsOf(ipc: ShellIpc): Set<string> {
  let channels = registered.get(ipc);
  if (!channels) registered.set(ipc, (channels = new Set()));
  return channels;
}

/** The code a request answers when the module behind it is not part of this build. */
export const MODULE_UNAVAILABLE = 'ERR_MODULE_UNAVAILABLE';

/**
 * Gives every request of `descriptor` that no module registered a handler that fails with
 * `MODULE_UNAVAILABLE` (in the form `failureOf` names for it), so that a page calling a member whose
 * module comes later gets that failure at once. Runs after every module has registered.
 */
export function registerUnavailableOperations<M extends BridgeMap>(
  ipc: ShellIpc,
  descriptor: BridgeDescriptor<M>,
  failureOf: (name: string) => FailureForm,
): { names: string[]; remove: () => void } {
  const channels = channelsOf(ipc);
  const handlers: Record<string, BridgeHandler<never>> = {};
  for (const [name, kind] of Object.entries(descriptor.operations as Record<string, string>)) {
    if (kind !== 'invoke' || channels.has(bridgeChannel(descriptor.name, name))) continue;
    handlers[name] = {
      failure: failureOf(name),
      run: () => {
        throw Object.assign(new Error('Este recurso ainda não está disponível.'), { code: MODULE_UNAVAILABLE });
      },
    };
  }
  const remove = registerBridgeHandlers(ipc, descriptor, handlers as BridgeHandlers<M>, { isTrusted: () => true });
  return { names: Object.keys(handlers), remove };
}

/**
 * Registers each given handler on the channel of its operation. Returns a function that removes
 * them all again.
 */
export function registerBridgeHandlers<M extends BridgeMap>(
  ipc: ShellIpc,
  descriptor: BridgeDescriptor<M>,
  handlers: BridgeHandlers<M>,
  policy: SenderPolicy,
): () => void {
  const removers: Array<() => void> = [];
  for (const name of Object.keys(handlers)) {
    const handler = (handlers as Record<string, BridgeHandler<unknown> | undefined>)[name];
    if (!handler) continue;
    if ((descriptor.operations as Record<string, string>)[name] !== 'invoke') {
      throw new Error(`${descriptor.name} has no request named ${name}`);
    }
    const channel = bridgeChannel(descriptor.name, name);
    const remove = ipc.handle(channel, async (sender, args) => {
      if (!senderAllowed(policy, sender)) return failureAnswer(handler.failure, SENDER_REFUSED);
      try {
        return await handler.run(Array.isArray(args) ? args : [], sender);
      } catch (failure) {
        return failureAnswer(handler.failure, failure);
      }
    });
    channelsOf(ipc).add(channel);
    removers.push(() => {
      remove();
      channelsOf(ipc).delete(channel);
    });
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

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
    removers.push(
      ipc.handle(bridgeChannel(descriptor.name, name), async (sender, args) => {
        if (!senderAllowed(policy, sender)) return failureAnswer(handler.failure, SENDER_REFUSED);
        try {
          return await handler.run(Array.isArray(args) ? args : [], sender);
        } catch (failure) {
          return failureAnswer(handler.failure, failure);
        }
      }),
    );
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

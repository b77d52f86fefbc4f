// The registry of operations that must stay late-bound: those a later feature rebinds (the version
// in force is always the one called). Calling an operation that is not bound is a wiring fault: the
// page ignores it, the page tests fail on it.
import { reportPageFault } from './faults.js';
import type { OperationName, WorkspaceOperations } from './workspace-state.js';

type Op<K extends OperationName> = WorkspaceOperations[K];

export interface OperationRegistry {
  /** Installs (or replaces) an operation; returns the binding it replaced. */
  bind<K extends OperationName>(name: K, fn: Op<K>): Op<K> | undefined;
  has(name: OperationName): boolean;
  /** The current binding, if any. */
  get<K extends OperationName>(name: K): Op<K> | undefined;
  /** Calls the current binding; an absent operation does nothing and answers undefined. */
  call<K extends OperationName>(name: K, ...args: Parameters<Op<K>>): ReturnType<Op<K>> | undefined;
}

export function createOperationRegistry(): OperationRegistry {
  const bindings = new Map<OperationName, (...args: never[]) => unknown>();

  function lookUp(name: OperationName): ((...args: unknown[]) => unknown) | undefined {
    const fn = bindings.get(name) as ((...args: unknown[]) => unknown) | undefined;
    if (!fn) reportPageFault({ kind: 'unbound-operation', operation: name });
    return fn;
  }

  return {
    bind(name, fn) {
      const previous = bindings.get(name);
      bindings.set(name, fn as (...args: never[]) => unknown);
      return previous as never;
    },
    has(name) {
      return bindings.has(name);
    },
    get(name) {
      return lookUp(name) as never;
    },
    call(name, ...args) {
      const fn = lookUp(name);
      return (fn ? fn(...args) : undefined) as never;
    },
  };
}

// The registry of operations that must stay late-bound: those a later feature rebinds (the version
// in force is always the one called) and those of features not built yet. Calling an operation that
// is neither bound nor declared in `NOT_BUILT_YET` is a wiring fault: the page ignores it, the page
// tests fail on it.
import { reportPageFault } from './faults.js';
import { NOT_BUILT_YET } from './not-built-yet.js';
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

const DECLARED_ABSENT: ReadonlySet<string> = new Set(Object.values(NOT_BUILT_YET).flat());

/** Whether an operation is declared as belonging to a feature not built yet. */
export function isNotBuiltYet(name: OperationName): boolean {
  return DECLARED_ABSENT.has(name);
}

export function createOperationRegistry(): OperationRegistry {
  const bindings = new Map<OperationName, (...args: never[]) => unknown>();

  function lookUp(name: OperationName): ((...args: unknown[]) => unknown) | undefined {
    const fn = bindings.get(name) as ((...args: unknown[]) => unknown) | undefined;
    if (!fn && !DECLARED_ABSENT.has(name)) reportPageFault({ kind: 'unbound-operation', operation: name });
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

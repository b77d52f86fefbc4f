// Faults of the page's own wiring: a call to an operation nobody provides, a lifecycle handler
// that throws. In the page they are logged and the page goes on; the page tests install a handler
// that fails the test.

export type PageFault =
  | { kind: 'unbound-operation'; operation: string }
  | { kind: 'handler-failed'; event: string; feature: string; error: unknown };

export type PageFaultHandler = (fault: PageFault) => void;

const logFault: PageFaultHandler = (fault) => {
  if (fault.kind === 'handler-failed') console.error(`[workspace] ${fault.feature} failed on ${fault.event}`, fault.error);
};

let handler: PageFaultHandler = logFault;

/** Replaces the fault handler; answers the one it replaced. */
export function setPageFaultHandler(next: PageFaultHandler | null): PageFaultHandler {
  const previous = handler;
  handler = next ?? logFault;
  return previous;
}

export function reportPageFault(fault: PageFault): void {
  handler(fault);
}

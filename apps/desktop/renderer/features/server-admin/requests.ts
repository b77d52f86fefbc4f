// What the administration stores share besides the bridge-failure reader (`workspace/bridge-failures.ts`).

export function isRecordOf(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Position of a menu opened at the pointer, kept 8 px inside the window. */
export function clampMenuPosition(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(pointer.x, window.width - menu.width - 8)),
    top: Math.max(8, Math.min(pointer.y, window.height - menu.height - 8)),
  };
}

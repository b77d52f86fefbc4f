// The isolation seam as the start-up wires it: the lifecycle over the core's diagnostic sink, whose
// correlated events land in the experiment's evidence file; and the inspector shortcut.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bridgeChannel, kavloScreenShareIsolationBridge } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeIpc, mainWindowTrust } from '../../ipc/test/fake-shell.js';
import type { CoreContext, ScreenShareIsolation } from '../../modules/seams.js';
import { coreModules } from '../../modules/seams.js';
import { createScreenShareDiagnosticSink } from '../../dev/screen-share-sink.js';
import { createScreenShareDiagnostics } from '../screen-share-diagnostics.js';
import { createScreenShareIsolation, EVIDENCE_FOLDER } from '../system-audio-module.js';
import { registerScreenShareIsolationDevToolsShortcut, type InspectorKeyInput, type InspectorPage } from '../devtools-isolation-shortcut.js';

/**
 * Stands in for the application's user data folder; the evidence folder is created beneath it and
 * removed with it after each test.
 */
let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-isolation-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

describe('the isolation seam', () => {
  it('writes the correlated diagnostics of one experiment to its evidence file, phase E ones included', async () => {
    const ipc = new FakeIpc();
    // Declared before the sink because the two need each other: the lifecycle reports through the
    // sink, and the sink asks the lifecycle for its evidence. The callback reads this variable at
    // each event, so assigning it later is enough, and until then it yields null.
    let isolation: ScreenShareIsolation | null = null;
    // Collects what the sink writes as ordinary output, to be compared at the end with the smaller
    // set that went to the evidence file.
    const lines: string[] = [];
    const sink = createScreenShareDiagnosticSink({ evidence: () => isolation?.evidence?.() ?? null, write: (line) => lines.push(line) });
    const diagnostic = createScreenShareDiagnostics({ write: sink });
    // Only the parts of the core context that this test supplies are built, hence the cast. A seam
    // that starts to use another part will find it undefined here.
    const context = {
      shell: { ipc, app: { isPackaged: false }, userDataPath: () => userData },
      isActiveRendererEvent: mainWindowTrust,
      diagnostic,
    } as unknown as CoreContext & { diagnostic: typeof diagnostic };
    // An empty list of processes keeps real CPU readings of the machine out of the test.
    isolation = createScreenShareIsolation(context, { processMetrics: () => [] });
    expect(coreModules.screenShareIsolation).toBeTypeOf('function');
    const call = (request: Record<string, unknown>) => ipc.request(bridgeChannel(kavloScreenShareIsolationBridge.name, 'lifecycle'), [request]) as Promise<Record<string, unknown>>;

    // The first begin opens the experiment. Its id is what ties later diagnostics to the evidence
    // file.
    const { experimentId } = await call({ action: 'begin', phase: 'A' });
    // An event of another experiment does not belong.
    diagnostic('screen-share-isolation-sample', { experimentId: 'someone-else', sampleIndex: 1 });
    // The same event as the foreign one, but with the run's own id. The sample indexes 0 and 1
    // tell the two apart when the file is read.
    diagnostic('screen-share-isolation-sample', { experimentId, phase: 'A', sampleIndex: 0 });
    await call({ action: 'activate', phase: 'A' });
    await call({ action: 'end', phase: 'A', reason: 'duration-complete' });
    // Each end is sent only after its begin has been answered, since a begin out of turn is
    // refused. The reason duration-complete matters: an end such as start-failed would keep the
    // order at the same phase.
    for (const phase of ['B', 'C', 'D']) await call({ action: 'begin', phase }).then(() => call({ action: 'end', phase, reason: 'duration-complete' }));
    await call({ action: 'begin', phase: 'E', armed: true });
    // During E the production share's events carry no experiment id: the run's is given to them.
    diagnostic('screen-share-pcm-consumer-start', { generation: 3 });
    // The file is read straight after this answer, so the test relies on the end of E having
    // written out everything still queued.
    await call({ action: 'end', phase: 'E' });

    const files = await readdir(path.join(userData, EVIDENCE_FOLDER));
    // Five phases leave a single file, because the writer belongs to the experiment and not to the
    // phase.
    expect(files).toHaveLength(1);
    const file = files[0] as string;
    const records = (await readFile(path.join(userData, EVIDENCE_FOLDER, file), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { sequence: number; event: string; details: Record<string, unknown> });
    // Covers the production share event as well, which was sent without an id and must have been
    // given this one.
    expect(records.every((record) => record.details.experimentId === experimentId)).toBe(true);
    expect(records.map((record) => record.event)).toContain('screen-share-isolation-sample');
    expect(records.find((record) => record.event === 'screen-share-pcm-consumer-start')?.details.phase).toBe('E');
    expect(records.some((record) => record.details.sampleIndex === 1)).toBe(false);
    // Compares the numbers with a sorted copy. The numeric comparator is needed because the
    // default sort compares text and would put 10 before 2.
    expect(records.map((record) => record.sequence)).toEqual([...records.map((record) => record.sequence)].sort((a, b) => a - b));
    // The output has more lines than the file has records, since an event such as the foreign
    // sample is written there but kept out of the evidence.
    expect(lines.length).toBeGreaterThan(records.length);
  });
});

describe('the inspector shortcut', () => {
  // Builds the accepted key press, and a test overrides just the property it is about. A row that
  // does not toggle can therefore be blamed on that one change.
  const press = (overrides: Partial<InspectorKeyInput>): InspectorKeyInput => ({
    type: 'keyDown',
    key: 'I',
    control: true,
    shift: true,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    ...overrides,
  });

  // A page with an inspector that is only a flag. The state object is shared by reference, so a
  // test sees changes made through the shortcut at once.
  function page() {
    let listener: ((input: InspectorKeyInput, preventDefault: () => void) => void) | null = null;
    const state = { open: false, prevented: 0, removed: false };
    const value: InspectorPage = {
      // Keeps a single listener and returns the function that removes it, which the shortcut must
      // pass on to its caller for the last test to work.
      onBeforeInput: (next) => {
        listener = next;
        return () => {
          state.removed = true;
          listener = null;
        };
      },
      isInspectorOpen: () => state.open,
      openInspector: () => void (state.open = true),
      closeInspector: () => void (state.open = false),
    };
    // Without a listener the optional call does nothing, so an unwatched page shows itself by its
    // unchanged state.
    const send = (input: InspectorKeyInput) => listener?.(input, () => void (state.prevented += 1));
    return { value, state, send };
  }

  it.each([
    ['Ctrl+Shift+I', press({}), true],
    ['Ctrl+Shift+i', press({ key: 'i' }), true],
    ['with Alt', press({ alt: true }), false],
    ['with Meta', press({ meta: true }), false],
    ['a repeat', press({ isAutoRepeat: true }), false],
    ['without Shift', press({ shift: false }), false],
    ['a key release', press({ type: 'keyUp' }), false],
  ])('%s toggles: %s', (_name, input, toggles) => {
    const { value, state, send } = page();
    registerScreenShareIsolationDevToolsShortcut(value, true);
    send(input);
    expect(state.open).toBe(toggles);
    // The default action is suppressed only for the exact chord; other key presses must still
    // reach the page.
    expect(state.prevented).toBe(toggles ? 1 : 0);
    if (toggles) {
      // The same press closes the inspector again, so the shortcut goes by whether it is open and
      // does not merely open it.
      send(input);
      expect(state.open).toBe(false);
    }
  });

  it('watches nothing unless switched on exactly, and stops watching when asked', () => {
    const off = page();
    // The string 'true' is truthy, yet it must not switch the shortcut on: only the boolean
    // counts, so a raw text setting cannot enable it by accident.
    registerScreenShareIsolationDevToolsShortcut(off.value, 'true');
    off.send(press({}));
    expect(off.state.open).toBe(false);
    const on = page();
    // The returned function is called at once, and the removed flag shows that it reached the
    // page's own removal.
    registerScreenShareIsolationDevToolsShortcut(on.value, true)();
    expect(on.state.removed).toBe(true);
  });
});

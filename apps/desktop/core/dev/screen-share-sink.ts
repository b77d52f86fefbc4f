// The sink of the screen-share diagnostic function: the console, and the isolation run's evidence.

import type { IsolationEvidence, ScreenShareDiagnosticSink } from '../modules/seams.js';

export interface ScreenShareSinkOptions {
  /** The isolation experiment's evidence; null without the experiment. */
  evidence(): IsolationEvidence | null;
  write?: (line: string) => void;
}

export function createScreenShareDiagnosticSink(options: ScreenShareSinkOptions): ScreenShareDiagnosticSink {
  const write = options.write ?? ((line: string) => console.info(line));
  return (event, details) => {
    let json: string;
    try {
      json = JSON.stringify(details);
    } catch {
      json = '{}';
    }
    write(`[SCREEN SHARE DIAG] ${event} ${json}`);
    const evidence = options.evidence();
    const writer = evidence?.writer;
    if (!evidence || !writer) return;
    if (evidence.experimentId !== null && details.experimentId === evidence.experimentId) {
      writer.append({ event, details });
    } else if (evidence.run && evidence.run.phase === 'E') {
      writer.append({ event, details: { ...details, experimentId: evidence.run.experimentId, phase: 'E' } });
    }
  };
}

// A stand-in for the native system-audio capture helper, for tests and benchmarks on machines
// without it. It speaks the helper's contract exactly: the command line, the stop line on standard
// input, the frame stream on standard output, metric lines on standard error and the exit codes.
// It captures nothing: its audio is a 440 Hz tone.
//
// KAVLO_PCM_STANDIN_FAULT picks a misbehaviour (one of FAULTS below);
// KAVLO_PCM_STANDIN_HEARTBEAT_MS sets the heartbeat period (default 1000);
// KAVLO_PCM_STANDIN_PACKET_MS sets the audio packet period (default 10).
//
// Exit codes: 0 a clean end, 2 a command line it does not accept, 3 a simulated crash, 1 a failure
// reported during a stop (fault "stop-fails").

import { encodePcmFrame, PCM_MESSAGE_TYPES } from '../apps/desktop/core/system-audio/pcm-transport.js';

const FAULTS = [
  'none',
  'no-start', // never confirms its start
  'format-s24', // announces 24-bit samples
  'no-heartbeat', // audio without heartbeats
  'ignore-stop', // never reacts to the stop line
  'error-frame', // an ERROR frame after some audio, then END and exit 0
  'crash', // exits with 3 after some audio, without END
  'stop-without-end', // on stop exits 0 without END
  'stop-fails', // on stop writes END and exits 1
  'sequence-gap', // skips a sequence number
  'flood', // writes audio as fast as it can, ignoring its period
  'long-line', // line protocol: an endless line without a line feed
] as const;
type Fault = (typeof FAULTS)[number];

interface CommandLine {
  parentPid: number;
  durationMs: number | null;
  generationId: string;
  runId: string;
  loopbackMode: string;
  pcm: boolean;
  mode: 'diagnostic' | 'continuous';
  extra: string[];
}

function refuse(reason: string): never {
  process.stderr.write(`invalid command line: ${reason}\n`);
  process.exit(2);
}

/** Reads the command line in the supervisor's fixed order. */
function parseCommandLine(argv: readonly string[]): CommandLine {
  const args = [...argv];
  const take = (flag: string): string => {
    if (args.shift() !== flag) refuse(`expected ${flag}`);
    const value = args.shift();
    if (value === undefined) refuse(`${flag} needs a value`);
    return value;
  };
  const parentPid = Number(take('--parent-pid'));
  if (!Number.isSafeInteger(parentPid) || parentPid <= 0) refuse('--parent-pid must be a positive integer');
  let durationMs: number | null = null;
  if (args[0] !== undefined && /^\d+$/.test(args[0])) durationMs = Number(args.shift());
  const generationId = take('--generation-id');
  const runId = take('--run-id');
  if (take('--supervisor-contract') !== '1') refuse('unknown supervisor contract');
  const loopbackMode = take('--loopback-mode');
  let pcm = false;
  let mode: CommandLine['mode'] = 'diagnostic';
  if (args[0] === '--pcm') {
    args.shift();
    pcm = true;
    const modeArgument = args.shift() ?? '';
    const match = /^--capture-mode=(diagnostic|continuous)$/.exec(modeArgument);
    if (!match) refuse('--pcm needs --capture-mode=');
    mode = match[1] as CommandLine['mode'];
  }
  if (mode === 'continuous' && (durationMs !== null || args.length > 0)) refuse('continuous capture takes no duration and no extra arguments');
  if (mode === 'continuous' && loopbackMode !== 'PROCESS_LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE') refuse('continuous capture needs the excluding loopback mode');
  return { parentPid, durationMs, generationId, runId, loopbackMode, pcm, mode, extra: args };
}

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;

function tone(frames: number, offset: number, sampleFormat: number): Buffer {
  const width = sampleFormat === 2 ? 3 : 2;
  const payload = Buffer.alloc(frames * CHANNELS * width);
  for (let frame = 0; frame < frames; frame += 1) {
    const value = Math.round(Math.sin((2 * Math.PI * 440 * (offset + frame)) / SAMPLE_RATE) * 8000);
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      const at = (frame * CHANNELS + channel) * width;
      if (width === 2) payload.writeInt16LE(value, at);
      else payload.writeIntLE(value * 256, at, 3);
    }
  }
  return payload;
}

function main(): void {
  const line = parseCommandLine(process.argv.slice(2));
  const fault = (process.env.KAVLO_PCM_STANDIN_FAULT ?? 'none') as Fault;
  if (!FAULTS.includes(fault)) refuse(`unknown fault ${fault}`);
  const heartbeatMs = Number(process.env.KAVLO_PCM_STANDIN_HEARTBEAT_MS ?? 1000);
  const packetMs = Number(process.env.KAVLO_PCM_STANDIN_PACKET_MS ?? 10);
  const timers: NodeJS.Timeout[] = [];
  let sequence = 0;
  let samples = 0;
  let packets = 0;
  let ended = false;

  const metrics = () => {
    process.stderr.write(
      `format.sample_rate=${SAMPLE_RATE}\nformat.channels=${CHANNELS}\nformat.bits_per_sample=16\nformat.tag=1\n` +
        `metrics.frames=${samples}\nmetrics.packets=${packets}\nmetrics.silent_frames=0\nmetrics.duration_ms=${Math.round((samples / SAMPLE_RATE) * 1000)}\n` +
        `metrics.rms=0.17\nmetrics.peak=0.24\n`,
    );
  };
  const exit = (code: number) => {
    for (const timer of timers) clearInterval(timer);
    metrics();
    process.stdout.write('', () => process.exit(code));
  };

  if (!line.pcm) {
    // The line protocol: one ready line, then silence until stopped.
    process.stdout.write(`${JSON.stringify({ event: 'ready', run_id: line.runId })}\n`);
    if (fault === 'long-line') timers.push(setInterval(() => process.stdout.write('x'.repeat(16_384)), 5));
    process.stdin.on('data', () => exit(0));
    return;
  }

  const sampleFormat = fault === 'format-s24' ? 2 : 1;
  const format = { sampleRate: SAMPLE_RATE, channels: CHANNELS, bitsPerSample: sampleFormat === 2 ? 24 : 16, sampleFormat };
  const write = (type: number, payload?: Buffer) => {
    if (ended) return;
    if (type === PCM_MESSAGE_TYPES.END) ended = true;
    const withFormat = type === PCM_MESSAGE_TYPES.START || type === PCM_MESSAGE_TYPES.AUDIO;
    process.stdout.write(encodePcmFrame({ type, sequence, generationId: line.generationId, runId: line.runId, format: withFormat ? format : null, payload }));
    sequence += 1;
  };
  const audio = () => {
    const frames = Math.max(1, Math.round((SAMPLE_RATE * packetMs) / 1000));
    write(PCM_MESSAGE_TYPES.AUDIO, tone(frames, samples, sampleFormat));
    samples += frames;
    packets += 1;
    if (fault === 'sequence-gap' && packets === 3) sequence += 1;
    if (fault === 'error-frame' && packets === 5) {
      write(PCM_MESSAGE_TYPES.ERROR, Buffer.from('capture device lost'));
      write(PCM_MESSAGE_TYPES.END);
      exit(0);
    }
    if (fault === 'crash' && packets === 5) exit(3);
  };

  if (fault !== 'no-start') {
    write(PCM_MESSAGE_TYPES.START);
    if (fault === 'flood') {
      const burst = () => {
        for (let index = 0; index < 32 && !ended; index += 1) audio();
        if (!ended) setImmediate(burst);
      };
      setImmediate(burst);
    } else timers.push(setInterval(audio, packetMs));
    if (line.mode === 'continuous' && fault !== 'no-heartbeat') timers.push(setInterval(() => write(PCM_MESSAGE_TYPES.HEARTBEAT), heartbeatMs));
    timers.push(setInterval(metrics, 250));
  }

  if (line.mode === 'diagnostic') {
    setTimeout(() => {
      write(PCM_MESSAGE_TYPES.END);
      exit(0);
    }, line.durationMs ?? 1000);
  }

  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    input += text;
    const lines = input.split('\n');
    input = lines.pop() ?? '';
    for (const entry of lines) {
      let stop: { type?: unknown; run_id?: unknown };
      try {
        stop = JSON.parse(entry);
      } catch {
        continue;
      }
      if (stop.type !== 'stop' || stop.run_id !== line.runId || fault === 'ignore-stop') continue;
      // A helper that never started has nothing to end.
      if (fault === 'stop-without-end' || fault === 'no-start') return exit(0);
      write(PCM_MESSAGE_TYPES.END);
      return exit(fault === 'stop-fails' ? 1 : 0);
    }
  });
}

main();

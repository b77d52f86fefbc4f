// Frame-parser throughput: a capture stream (48 kHz stereo 16-bit, one AUDIO frame per packet, a
// HEARTBEAT every second) fed in the 64 KiB chunks a pipe delivers, through the transport (parse,
// queue, hand out) and through the bare parser; beside them, in the same run, a plain copy of the
// same chunks into one reused, touched buffer (the baseline of the ratios), and one into fresh
// memory, the least that payloads of their own cost.
//
// Two figures for each. Cold: the first rounds of the process, whose fresh memory has never been
// touched, so they mostly measure page faults. Steady: after warm-up rounds that last until the
// memory the rounds release is what later rounds get again (several collections have run and the
// resident set no longer grows), as in a capture that has been running for a while; then the median
// of many rounds, all four targets in turn in every round so that a busy moment of the machine
// weighs on each alike. The target (parser >= 0.3x the copy's speed) reads the steady state.
//
// --compare=<checkout> runs that checkout's parser and transport in the same rounds, side by side.
//
//   node bench/pcm/run.mjs [--seconds=20] [--packet-ms=10] [--rounds=200] [--cold-rounds=5] [--compare=<checkout>]

import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { encodePcmFrame, PCM_PARSE_BLOCK_BYTES, PcmFrameParser, PcmTransport } from '../../apps/desktop/core/system-audio/pcm-transport.js';

const text = (name: string) => process.argv.find((argument) => argument.startsWith(`--${name}=`))?.slice(name.length + 3);
const option = (name: string, fallback: number) => Number(text(name) ?? fallback);
const seconds = option('seconds', 20);
const packetMs = option('packet-ms', 10);
const rounds = option('rounds', 200);
const coldRounds = option('cold-rounds', 5);

const generationId = '6f1c8d2e-9a47-4b3f-8e21-0c5d7a9b3e41';
const runId = 'c2a94f10-3b7e-4d58-a6f9-81e0d4b2c7a3';
const format = { sampleRate: 48_000, channels: 2, bitsPerSample: 16, sampleFormat: 1 };
const framesPerPacket = (format.sampleRate * packetMs) / 1000;
const packets = Math.round((seconds * 1000) / packetMs);

const parts: Buffer[] = [];
let sequence = 0;
parts.push(encodePcmFrame({ type: 1, sequence: sequence++, generationId, runId, format }));
const payload = Buffer.alloc(framesPerPacket * format.channels * 2);
for (let index = 0; index < payload.length; index += 2) payload.writeInt16LE(Math.round(Math.sin(index / 20) * 8000), index);
for (let packet = 0; packet < packets; packet += 1) {
  parts.push(encodePcmFrame({ type: 2, sequence: sequence++, generationId, runId, format, payload }));
  if ((packet + 1) % Math.round(1000 / packetMs) === 0) parts.push(encodePcmFrame({ type: 5, sequence: sequence++, generationId, runId, format: null }));
}
parts.push(encodePcmFrame({ type: 4, sequence: sequence++, generationId, runId, format: null }));
const stream = Buffer.concat(parts);
const chunks: Buffer[] = [];
for (let offset = 0; offset < stream.length; offset += 65_536) chunks.push(stream.subarray(offset, offset + 65_536));
const totalFrames = sequence;

// The copy's target is allocated and touched once, outside the timing: a fresh buffer each round
// would mostly measure the page faults of its first write, not the copy.
const copyTarget = Buffer.alloc(stream.length, 1);

function copyRound(): number {
  let offset = 0;
  const began = performance.now();
  for (const chunk of chunks) offset += chunk.copy(copyTarget, offset);
  const elapsed = performance.now() - began;
  if (offset !== stream.length) throw new Error('short copy');
  return elapsed;
}

// The least that payloads of their own cost: the same bytes copied into memory not used before
// (they outlive the call, so nothing can be reused), in blocks of the size the parser takes.
function freshCopyRound(): number {
  let block = Buffer.alloc(0);
  let used = 0;
  let copied = 0;
  const began = performance.now();
  for (const chunk of chunks) {
    if (block.length - used < chunk.length) {
      block = Buffer.allocUnsafeSlow(Math.max(PCM_PARSE_BLOCK_BYTES, chunk.length));
      used = 0;
    }
    used += chunk.copy(block, used);
    copied += chunk.length;
  }
  const elapsed = performance.now() - began;
  if (copied !== stream.length) throw new Error('short copy');
  return elapsed;
}

type TransportModule = { PcmFrameParser: typeof PcmFrameParser; PcmTransport: typeof PcmTransport };
const own: TransportModule = { PcmFrameParser, PcmTransport };
const comparedModule = text('compared-module');
const compared = comparedModule ? ((await import(pathToFileURL(comparedModule).href)) as TransportModule) : null;
const comparedLabel = text('compared-label') ?? 'compared';

function parserRound(module: TransportModule): number {
  const parser = new module.PcmFrameParser({ generationId, runId });
  let frames = 0;
  const began = performance.now();
  for (const chunk of chunks) frames += parser.feed(chunk).length;
  const elapsed = performance.now() - began;
  if (frames !== totalFrames) throw new Error(`parsed ${frames} of ${totalFrames} frames`);
  return elapsed;
}

function transportRound(module: TransportModule): number {
  const transport = new module.PcmTransport({ generationId, runId });
  let handedOut = 0;
  const began = performance.now();
  for (const chunk of chunks) {
    transport.feed(chunk);
    // A reader that keeps up, as the page does.
    for (let item = transport.shiftNext(); item; item = transport.shiftNext()) handedOut += 1;
  }
  const elapsed = performance.now() - began;
  if (handedOut !== totalFrames || transport.getStatus().audioLossCount !== 0) throw new Error(`handed out ${handedOut} of ${totalFrames} frames`);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const targets: Record<string, () => number> = {
  copy: copyRound,
  freshCopy: freshCopyRound,
  parser: () => parserRound(own),
  transport: () => transportRound(own),
  ...(compared ? { comparedParser: () => parserRound(compared), comparedTransport: () => transportRound(compared) } : {}),
};
type Figures = Record<string, number>;
const names = Object.keys(targets);

// Cold: each target on its own, one round to compile it, then the first rounds, before any other
// target's garbage has been collected and handed back.
const cold = {} as Figures;
for (const name of names) {
  targets[name]!();
  cold[name] = median(Array.from({ length: coldRounds }, targets[name]!));
}

// Warm-up: until payload memory has been released several times and the resident set has held
// still (within 1 MiB of its peak) for a run of rounds, so that what a round allocates is memory
// touched before. A capture reaches that state within seconds; the cap only stops a runaway.
const settleRounds = 20;
const minCollections = 3;
const maxWarmupRounds = 2_000;
let warmupRounds = 0;
let collections = 0;
let lastArrayBuffers = process.memoryUsage().arrayBuffers;
let peakRss = process.memoryUsage.rss();
let stillRounds = 0;
while (warmupRounds < maxWarmupRounds && (collections < minCollections || stillRounds < settleRounds)) {
  for (const name of names) targets[name]!();
  warmupRounds += 1;
  const memory = process.memoryUsage();
  if (memory.arrayBuffers < lastArrayBuffers) collections += 1;
  lastArrayBuffers = memory.arrayBuffers;
  if (memory.rss > peakRss + 1024 * 1024) {
    peakRss = memory.rss;
    stillRounds = 0;
  } else stillRounds += 1;
}
const settled = stillRounds >= settleRounds && collections >= minCollections;

const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
for (let round = 0; round < rounds; round += 1) for (const name of names) samples[name]!.push(targets[name]!());
const steady: Figures = Object.fromEntries(names.map((name) => [name, median(samples[name]!)]));

const audioSeconds = packets * (packetMs / 1000);
const rate = (ms: number) => `${((stream.length / (1024 * 1024)) / (ms / 1000)).toFixed(0)} MiB/s`;
function print(figures: Figures): void {
  const copy = figures.copy!;
  const versusCopy = (ms: number) => `${(ms / copy).toFixed(1)}x the copy's time, ${(copy / ms).toFixed(2)}x its speed, ${((audioSeconds * 1000) / ms).toFixed(0)}x real time`;
  const row = (label: string, ms: number, ratios = true) => console.log(`  ${label.padEnd(comparedLabel.length + 14)} ${ms.toFixed(3)} ms  (${rate(ms)}${ratios ? `, ${versusCopy(ms)}` : ''})`);
  row('plain copy:', copy, false);
  row('fresh copy:', figures.freshCopy!);
  row('parser:', figures.parser!);
  if (compared) row(`parser [${comparedLabel}]:`, figures.comparedParser!);
  row('transport:', figures.transport!);
  if (compared) row(`transport [${comparedLabel}]:`, figures.comparedTransport!);
}

console.log(`stream: ${(stream.length / (1024 * 1024)).toFixed(1)} MiB, ${totalFrames} frames, ${audioSeconds} s of audio, ${chunks.length} chunks of 64 KiB`);
console.log(`cold: median of the first ${coldRounds} rounds of each, in memory not touched before`);
print(cold);
console.log(
  `steady state: median of ${rounds} rounds after ${warmupRounds} warm-up rounds (${collections} collections, resident set ${(peakRss / (1024 * 1024)).toFixed(0)} MiB${settled ? '' : ', NOT settled: the figures may still include page faults'})`,
);
print(steady);
const speed = (name: string) => steady.copy! / steady[name]!;
console.log(
  `target: parser >= 0.30x the plain copy's speed in the steady state: ${speed('parser').toFixed(2)}x, ${speed('parser') >= 0.3 ? 'met' : 'not met'}${compared ? ` (${comparedLabel}: ${speed('comparedParser').toFixed(2)}x)` : ''}`,
);

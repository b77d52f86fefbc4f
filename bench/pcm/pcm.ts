// Frame-parser throughput: a capture stream (48 kHz stereo 16-bit, one AUDIO frame per packet, a
// HEARTBEAT every second) fed in the 64 KiB chunks a pipe delivers, through the transport (parse,
// queue, hand out) and through the bare parser; beside them, in the same run, a plain copy of the
// same chunks into one reused buffer, and one into fresh memory, the least that payloads of their
// own cost. Prints the median of the rounds for each and the ratios, as times and as speeds
// relative to the copy into the reused buffer.
//
//   node bench/pcm/run.mjs [--seconds=20] [--packet-ms=10] [--rounds=5]

import { performance } from 'node:perf_hooks';
import { encodePcmFrame, PcmFrameParser, PcmTransport } from '../../apps/desktop/core/system-audio/pcm-transport.js';

const option = (name: string, fallback: number) => Number(process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const seconds = option('seconds', 20);
const packetMs = option('packet-ms', 10);
const rounds = option('rounds', 5);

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
// (they outlive the call, so nothing can be reused), a 64 KiB block per chunk as the parser takes them.
function freshCopyRound(): number {
  let offset = 0;
  const began = performance.now();
  for (const chunk of chunks) {
    const target = Buffer.allocUnsafeSlow(chunk.length);
    offset += chunk.copy(target, 0);
  }
  const elapsed = performance.now() - began;
  if (offset !== stream.length) throw new Error('short copy');
  return elapsed;
}

function parserRound(): number {
  const parser = new PcmFrameParser({ generationId, runId });
  let frames = 0;
  const began = performance.now();
  for (const chunk of chunks) frames += parser.feed(chunk).length;
  const elapsed = performance.now() - began;
  if (frames !== totalFrames) throw new Error(`parsed ${frames} of ${totalFrames} frames`);
  return elapsed;
}

function transportRound(): number {
  const transport = new PcmTransport({ generationId, runId });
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
const measure = (round: () => number) => {
  round();
  return median(Array.from({ length: rounds }, round));
};
const rate = (ms: number) => `${((stream.length / (1024 * 1024)) / (ms / 1000)).toFixed(0)} MiB/s`;

const copy = measure(copyRound);
const freshCopy = measure(freshCopyRound);
const parser = measure(parserRound);
const transport = measure(transportRound);
const audioSeconds = packets * (packetMs / 1000);

console.log(`stream: ${(stream.length / (1024 * 1024)).toFixed(1)} MiB, ${totalFrames} frames, ${audioSeconds} s of audio, ${chunks.length} chunks of 64 KiB; median of ${rounds} rounds`);
console.log(`plain copy:  ${copy.toFixed(2)} ms  (${rate(copy)})`);
const versusCopy = (ms: number) => `${(ms / copy).toFixed(1)}x the copy's time, ${(copy / ms).toFixed(2)}x its speed, ${((audioSeconds * 1000) / ms).toFixed(0)}x real time`;
console.log(`fresh copy:  ${freshCopy.toFixed(2)} ms  (${rate(freshCopy)}, ${versusCopy(freshCopy)})`);
console.log(`parser:      ${parser.toFixed(2)} ms  (${rate(parser)}, ${versusCopy(parser)})`);
console.log(`transport:   ${transport.toFixed(2)} ms  (${rate(transport)}, ${versusCopy(transport)})`);

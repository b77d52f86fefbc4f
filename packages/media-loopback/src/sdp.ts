/** The few edits the server makes to its answers' text before the client sees them. */

const sections = (sdp: string): string[] => sdp.split(/\r\n(?=m=)/);

/**
 * Keeps only the loopback ICE candidates, and gives every section the client did not reject a
 * non-zero port: a browser stops for good a section answered with port 0, so an unused receive
 * section answered inactive could never carry a track later.
 */
export function shapeAnswer(answer: string, offer: string): string {
  const offered = sections(offer).slice(1);
  const [session = '', ...media] = sections(answer.replace(/\r?\n/g, '\r\n'));
  const shaped = media.map((section, index) => {
    let lines = section.split('\r\n').filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line));
    const offeredPort = offered[index]?.match(/^m=\S+ (\d+)/)?.[1];
    if (offeredPort && offeredPort !== '0') {
      lines = lines.map((line, i) => (i === 0 ? line.replace(/^(m=\S+) 0 /, '$1 9 ') : line));
    }
    return lines.join('\r\n');
  });
  const mids = media.map((section) => section.match(/\r\na=mid:(\S+)/)?.[1]).filter((mid): mid is string => !!mid);
  const sessionLines = session.split('\r\n').map((line) => (line.startsWith('a=group:BUNDLE') ? `a=group:BUNDLE ${mids.join(' ')}` : line));
  return [sessionLines.join('\r\n'), ...shaped].join('\r\n');
}

function isLoopbackCandidate(line: string): boolean {
  const address = line.split(' ')[4];
  return address === '127.0.0.1' || address === '::1';
}

/** The track id of each section's msid in an offer, by mid: the client's `cid` of a sent track. */
export function msidTrackIds(sdp: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const section of sections(sdp).slice(1)) {
    const mid = section.match(/\r\na=mid:(\S+)/)?.[1];
    const msid = section.match(/\r\na=msid:\S+ (\S+)/)?.[1];
    if (mid && msid) result.set(mid, msid);
  }
  return result;
}

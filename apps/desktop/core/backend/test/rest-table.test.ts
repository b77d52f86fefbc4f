// The operation table is only data: a field naming an argument that is not a parameter would send
// undefined without a type error, so the names are checked here.
import { restOperationNames, restOperations, type RestOperationEntry } from '@kavlo/protocol';
import { describe, expect, it } from 'vitest';

/**
 * Returns one message per fault, each starting with the operation name, and an empty list for a
 * sound entry. The test can then join the lists of all operations and show every fault in one
 * failure.
 */
function problems(name: string, entry: RestOperationEntry): string[] {
  const params = entry.params.map(([param]) => param);
  const found: string[] = [];
  if (new Set(params).size !== params.length) found.push(`${name}: a parameter twice`);
  // The capture group drops the colon: "/servers/:serverId/invites" gives "serverId".
  const pathNames = [...entry.path.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1]);
  for (const pathName of pathNames) if (!params.includes(pathName!)) found.push(`${name}: path names ${pathName}`);
  const fields = [...(Array.isArray(entry.body) ? entry.body : []), ...(entry.query?.fields ?? [])];
  // A field may read inside an argument, so only the part before the first dot must be a
  // parameter: "input.name" is checked as "input". A body given as `whole` names one parameter
  // directly.
  const sources = [...fields.map((field) => field.from.split('.')[0]!), ...(entry.body && 'whole' in entry.body ? [entry.body.whole] : [])];
  for (const source of sources) if (!params.includes(source)) found.push(`${name}: a field reads ${source}`);
  if (entry.repeatWithoutIds && entry.family !== 'data') found.push(`${name}: the repeat rule outside the data family`);
  return found;
}

describe('the REST operation table', () => {
  it('names only parameters in its paths and fields', () => {
    expect(restOperationNames.flatMap((name) => problems(name, restOperations[name]))).toEqual([]);
  });

  it('catches a field that reads no parameter', () => {
    // Only the body is replaced, so the exact one-element list also proves that the rest of the
    // entry raises nothing.
    const broken: RestOperationEntry = { ...restOperations.createServer, body: [{ name: 'name', from: 'title' }] };
    expect(problems('createServer', broken)).toEqual(['createServer: a field reads title']);
  });
});

/*
 * Pins how the protocol package reads attachment names, spoiler marks and resource scopes. Tables
 * feed one input per row to the helpers and compare exact results, so a row records a rule as well
 * as an example. Several rows pass undefined, null or a number, because the helpers must answer
 * malformed input with a fallback value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanFileName,
  contentType,
  displayName,
  extension,
  fileFamily,
  isSpoiler,
  isUuid,
  mediaKind,
  mediaType,
  scopePrefix,
  withSpoiler,
} from '@kavlo/protocol';

describe('classifying a file by its name', () => {
  // An extension is lowercased, and the rows accept eight letters ("tostring") but not nine
  // ("abcdefghi"). A trailing space also voids it, so "truque.png " is a plain file, not an image.
  // SVG and HTML keep their extension but get no inline type and are declared as octet-stream.
  it.each([
    // name, extension, kind, inline type, declared type, family
    ['foto.PNG', 'png', 'image', 'image/png', 'image/png', 'image'],
    ['foto.JPEG', 'jpeg', 'image', 'image/jpeg', 'image/jpeg', 'image'],
    ['clipe.m4v', 'm4v', 'video', 'video/mp4', 'video/mp4', 'video'],
    ['voz.opus', 'opus', 'audio', 'audio/ogg', 'audio/ogg', 'audio'],
    ['pacote.tar.gz', 'gz', 'file', undefined, 'application/octet-stream', 'archive'],
    ['dados.json', 'json', 'file', undefined, 'application/json', 'code'],
    ['planilha.xlsx', 'xlsx', 'file', undefined, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'sheet'],
    ['notas.txt', 'txt', 'file', undefined, 'text/plain', 'document'],
    ['desenho.svg', 'svg', 'file', undefined, 'application/octet-stream', 'unknown'],
    ['pagina.html', 'html', 'file', undefined, 'application/octet-stream', 'code'],
    ['LEIAME', '', 'file', undefined, 'application/octet-stream', 'unknown'],
    ['nome.', '', 'file', undefined, 'application/octet-stream', 'unknown'],
    ['longo.abcdefghi', '', 'file', undefined, 'application/octet-stream', 'unknown'],
    ['truque.png ', '', 'file', undefined, 'application/octet-stream', 'unknown'],
    ['objeto.constructor', '', 'file', undefined, 'application/octet-stream', 'unknown'],
    ['proto.toString', 'tostring', 'file', undefined, 'application/octet-stream', 'unknown'],
  ])('%s', (name, ext, kind, inline, declared, family) => {
    expect(extension(name)).toBe(ext);
    expect(mediaKind(name)).toBe(kind);
    // Undefined goes with kind "file" in every row; only image, video and audio names have an
    // inline type.
    expect(mediaType(name)).toBe(inline);
    expect(contentType(name)).toBe(declared);
    expect(fileFamily(name)).toBe(family);
  });

  it('never classifies what is not text', () => {
    expect(mediaKind(undefined)).toBe('file');
    expect(contentType(42)).toBe('application/octet-stream');
  });
});

describe('spoilers are a name prefix', () => {
  // The prefix is case-sensitive. A bare "SPOILER_" counts as marked but is shown whole, since
  // stripping it would leave an empty name.
  it.each([
    ['SPOILER_gato.png', true, 'gato.png'],
    ['SPOILER_', true, 'SPOILER_'],
    ['spoiler_gato.png', false, 'spoiler_gato.png'],
    ['gato.png', false, 'gato.png'],
  ])('%s', (name, spoiler, shown) => {
    expect(isSpoiler(name)).toBe(spoiler);
    expect(displayName(name)).toBe(shown);
  });

  it('marks once and unmarks to the display name', () => {
    expect(withSpoiler('gato.png', true)).toBe('SPOILER_gato.png');
    // Marking is idempotent: a second prefix would survive one unmarking and show up in the
    // displayed name.
    expect(withSpoiler('SPOILER_gato.png', true)).toBe('SPOILER_gato.png');
    expect(withSpoiler('SPOILER_gato.png', false)).toBe('gato.png');
    expect(displayName(undefined)).toBe('');
  });
});

describe('cleanFileName', () => {
  const long = 'a'.repeat(300);
  // Only the part after the last slash or backslash survives, so "pasta/" gives an empty name. The
  // limit is 255 UTF-16 units and the emoji takes two: after 253 letters it fits exactly, after
  // 254 it would end at 256.
  it.each([
    ['C:\\Users\\ana\\relatório.pdf', 'relatório.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['  nome\u0000com\u001fcontrole\u007f.txt  ', 'nomecomcontrole.txt'],
    ['...', ''],
    ['pasta/', ''],
    ['', ''],
    [undefined, ''],
    [long, 'a'.repeat(255)],
    // A cut that would split a surrogate pair drops the whole character.
    ['a'.repeat(254) + '😀b', 'a'.repeat(254)],
    ['a'.repeat(253) + '😀b', 'a'.repeat(253) + '😀'],
  ])('%j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });
});

describe('scopes and ids', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Ids enter the path with their letter case unchanged. A missing id, an id with path characters
  // or an unknown kind yields null, never a partial prefix.
  it.each([
    [{ kind: 'channel', serverId: id, channelId: id.toUpperCase() }, `/api/servers/${id}/channels/${id.toUpperCase()}`],
    [{ kind: 'dm', conversationId: id }, `/api/direct-messages/${id}`],
    [{ kind: 'channel', serverId: id }, null],
    [{ kind: 'channel', serverId: id, channelId: '../x' }, null],
    [{ kind: 'dm', conversationId: `${id}/../x` }, null],
    [{ kind: 'thread', conversationId: id }, null],
    [null, null],
  ])('%j', (scope, prefix) => {
    expect(scopePrefix(scope)).toBe(prefix);
  });

  it('takes UUID text in any letter case only', () => {
    expect(isUuid(id.toUpperCase())).toBe(true);
    // The whole text must match, so even a trailing newline disqualifies a valid id.
    expect(isUuid(`${id}\n`)).toBe(false);
    expect(isUuid(1)).toBe(false);
  });
});

/*
 * Pins down how a proposed file name becomes the one a download is saved under, covering paths,
 * control characters, reserved names, length and extensions. A name with nothing usable left gives
 * way to the fallback passed by the caller. The typed variant also completes a name from its MIME
 * type.
 */
import { describe, expect, it } from 'vitest';
import { safeDownloadName, typedDownloadName } from '../../src/platform/download_name.js';
import { extensionOfMimeType } from '../../src/platform/mime_type.js';

describe('the names files are saved under', () => {
  // Slashes and backslashes both separate folders, so `arsip/` has an empty last part and takes
  // the fallback. Control and direction characters vanish, while forbidden punctuation becomes one
  // underscore each. `lpt1.pdf` is reserved despite its extension, but `con two.pdf` is not.
  it.each([
    { raw: 'Laporan Mei 2025.pdf', name: 'Laporan Mei 2025.pdf' },
    { raw: '../../gudang\\arsip/nota.pdf', name: 'nota.pdf' },
    { raw: 'C:\\Users\\budi\\nota.pdf', name: 'nota.pdf' },
    { raw: 'a\u0000b\u0085c\u202Efdp.exe', name: 'abcfdp.exe' },
    { raw: 'tanya?<jawab>|"*.txt', name: 'tanya__jawab____.txt' },
    { raw: '  ..rahasia. . ', name: 'rahasia' },
    { raw: 'CON', name: 'cadangan' },
    { raw: 'lpt1.pdf', name: 'cadangan' },
    { raw: 'con two.pdf', name: 'con two.pdf' },
    { raw: '', name: 'cadangan' },
    { raw: 'arsip/', name: 'cadangan' },
    { raw: '...', name: 'cadangan' },
  ])('$raw is saved as $name', ({ raw, name }) => {
    expect(safeDownloadName(raw, 'cadangan')).toBe(name);
  });

  // The extension takes 4 of the 200 bytes, leaving 196. A euro sign is 3 bytes, so 65 of them use
  // 195 and a 66th would not fit.
  it.each([
    ['x'.repeat(300) + '.pdf', 'x'.repeat(196) + '.pdf'],
    ['€'.repeat(100) + '.pdf', '€'.repeat(65) + '.pdf'],
  ])('cuts a long name to 200 bytes before its extension, never inside a character', (raw, name) => {
    expect(safeDownloadName(raw, 'cadangan')).toBe(name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
  });

  it.each([
    { own: 'Laporan.pdf', type: 'application/pdf', name: 'Laporan.pdf' },
    { own: 'Laporan', type: 'application/pdf', name: 'Laporan.pdf' },
    { own: 'nota.PDF', type: 'application/octet-stream', name: 'nota.PDF' },
    { own: null, type: 'application/pdf', name: 'document.pdf' },
    { own: '../', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', name: 'document.docx' },
    { own: 'AUX', type: 'application/pdf', name: 'document.pdf' },
    { own: null, type: 'application/x-unheard-of', name: 'document' },
    { own: null, type: null, name: 'document' },
  ])('$own of type $type is saved as $name', ({ own, type, name }) => {
    expect(typedDownloadName(own, type, 'document')).toBe(name);
  });

  it.each([
    ['image/jpeg', '.jpg'],
    ['TEXT/HTML; charset=utf-8', '.html'],
    ['application/pdf', '.pdf'],
    ['application/x-unheard-of', null],
  ])('the type %s has the extension %s', (type, extension) => {
    expect(extensionOfMimeType(type)).toBe(extension);
  });
});

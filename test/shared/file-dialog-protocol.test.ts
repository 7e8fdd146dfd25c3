/*
 * Checks the pure helpers behind a file dialog: splitting, joining and comparing paths, choosing
 * the extension of a saved file, and reading what the host sends. Path style is judged from the
 * text itself, so Windows and POSIX paths are tested side by side on any machine. The two readers
 * fail differently: a bad request gives null and is not shown, a bad folder listing throws a
 * sentence for the user.
 */
import { describe, expect, it } from 'vitest';
import {
  isAbsolutePath,
  joinPath,
  nameForFileType,
  readFileDialogRequest,
  readFolderListing,
  samePath,
  splitPath,
  withDefaultExtension,
} from '../../app/src/shared/file-dialog-protocol';

describe('paths as the host writes them', () => {
  // A top folder keeps its separator, because C: without the backslash would mean the current
  // folder of that drive. A bare name has the empty string as its folder.
  it.each([
    ['/home/officer/Documents/Corvane_Patrol.txt', '/home/officer/Documents', 'Corvane_Patrol.txt'],
    ['/Corvane_Patrol.txt', '/', 'Corvane_Patrol.txt'],
    ['C:\\Users\\officer\\Documents\\Corvane_Patrol.txt', 'C:\\Users\\officer\\Documents', 'Corvane_Patrol.txt'],
    ['C:\\Corvane_Patrol.txt', 'C:\\', 'Corvane_Patrol.txt'],
    ['\\\\records\\share\\Corvane_Patrol.txt', '\\\\records\\share', 'Corvane_Patrol.txt'],
    ['Corvane_Patrol.txt', '', 'Corvane_Patrol.txt'],
  ])('%s splits into folder %s and name %s', (path, folder, name) => {
    expect(splitPath(path)).toEqual({ folder, name });
  });

  // The separator follows the style of the folder and is not doubled after a top folder that
  // already ends in one.
  it.each([
    ['/home/officer', 'a.txt', '/home/officer/a.txt'],
    ['/', 'a.txt', '/a.txt'],
    ['C:\\Users\\officer', 'a.txt', 'C:\\Users\\officer\\a.txt'],
    ['C:\\', 'a.txt', 'C:\\a.txt'],
  ])('%s joined with %s is %s', (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });

  // C:a.txt counts as relative: it depends on the current folder of drive C. A forward slash after
  // the drive letter is accepted.
  it.each([
    ['/tmp/a.txt', true],
    ['C:\\a.txt', true],
    ['d:/a.txt', true],
    ['\\\\records\\share\\a.txt', true],
    ['a.txt', false],
    ['Narratives/a.txt', false],
    ['C:a.txt', false],
  ])('%s is absolute: %s', (path, absolute) => {
    expect(isAbsolutePath(path)).toBe(absolute);
  });
});

describe('the file a save will write', () => {
  const text = [{ name: 'Text Documents', extensions: ['txt'] }];

  // An extension that is already there is kept even when the filter does not list it, as with
  // shift.notes. The dot in the folder a.d does not count as one. A star or an empty filter list
  // offers nothing to add.
  it.each([
    ['/home/a/narrative', text, '/home/a/narrative.txt'],
    ['/home/a/narrative.txt', text, '/home/a/narrative.txt'],
    ['/home/a/shift.notes', text, '/home/a/shift.notes'],
    ['/home/a.d/narrative', text, '/home/a.d/narrative.txt'],
    ['/home/a/narrative', [{ name: 'All files', extensions: ['*'] }], '/home/a/narrative'],
    ['/home/a/narrative', [], '/home/a/narrative'],
  ])('%s with filters %j is %s', (path, filters, saved) => {
    expect(withDefaultExtension(path, filters)).toBe(saved);
  });

  // Letter case is ignored for Windows paths but counts for POSIX ones, where the two spellings
  // can be two files.
  it.each([
    ['C:\\Users\\a\\Earlier.TXT', 'C:\\Users\\a\\earlier.txt', true],
    ['/home/a/Earlier.txt', '/home/a/earlier.txt', false],
    ['/home/a/earlier.txt', '/home/a/earlier.txt', true],
  ])('%s and %s are the same file: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});

describe('what arrives from the host', () => {
  // A complete, valid request; most rows below spoil one field, so the refusal can only come from
  // that field.
  const request = { requestId: 'r1', kind: 'save', title: 'Save Corvane Patrol Narrative', defaultPath: '/home/a/x.txt', filters: [] };

  it.each([
    ['no request id', { ...request, requestId: undefined }],
    ['an empty request id', { ...request, requestId: '' }],
    ['an unknown kind', { ...request, kind: 'delete' }],
    ['not a record', 'save'],
    ['a list', [request]],
  ])('a request with %s is not shown', (_, payload) => {
    expect(readFileDialogRequest(payload)).toBeNull();
  });

  it('keeps only well-formed filters and extensions, and fills missing texts', () => {
    // The number 7 is dropped from its extension list while the filter around it stays. A filter
    // with a name that is not text, or null in its place, is dropped whole.
    expect(
      readFileDialogRequest({
        requestId: 'r2',
        kind: 'open',
        filters: [{ name: 'Wendrel Patrol', extensions: ['wendrel', 7] }, { name: 3 }, null],
      }),
    ).toEqual({ requestId: 'r2', kind: 'open', title: '', defaultPath: '', filters: [{ name: 'Wendrel Patrol', extensions: ['wendrel'] }] });
  });

  it('reads a listing, leaving out malformed entries; a top folder has no parent', () => {
    // A parent that is not text becomes null. The second entry has an unknown kind and the third
    // has no path; both are left out without failing the listing.
    const listing = readFolderListing({
      path: '/',
      parent: 5,
      entries: [
        { name: 'home', kind: 'folder', path: '/home' },
        { name: 'dev', kind: 'device', path: '/dev' },
        { name: 'a.txt', kind: 'file' },
      ],
    });
    expect(listing).toEqual({ path: '/', parent: null, entries: [{ name: 'home', kind: 'folder', path: '/home' }] });
  });

  // Unlike a single bad entry, a missing path or entries that are not a list leave nothing to
  // show, so the reader throws.
  it.each([null, 'C:\\', { path: '/home', entries: 'none' }, { entries: [] }])('refuses %j as a listing with a sentence', (value) => {
    expect(() => readFolderListing(value)).toThrow('Corvane could not read the folder list.');
  });
});

describe('the proposed name follows the chosen file type', () => {
  const ROUTE_TYPES = [
    { name: 'GPX Route', extensions: ['gpx'] },
    { name: 'GeoJSON Route', extensions: ['geojson'] },
  ];
  // The number is the zero-based index of the chosen type. The extension is swapped only when it
  // belongs to one of the listed types, in any letter case, and something stands before the dot:
  // .gpx alone is a name, not an extension.
  it.each([
    ['Corvane_Route_Hartford.gpx', 1, 'Corvane_Route_Hartford.geojson'],
    ['Corvane_Route_Hartford.geojson', 0, 'Corvane_Route_Hartford.gpx'],
    ['Corvane_Route_Hartford.GPX', 1, 'Corvane_Route_Hartford.geojson'],
    ['Corvane_Route_Hartford.gpx', 0, 'Corvane_Route_Hartford.gpx'],
    // A name of the officer's own (no extension, or another one) is left as typed.
    ['Corvane_Route_Hartford', 1, 'Corvane_Route_Hartford'],
    ['route.v2.backup', 1, 'route.v2.backup'],
    ['.gpx', 1, '.gpx'],
  ])('%s with type %i becomes %s', (name, chosen, expected) => {
    expect(nameForFileType(name, ROUTE_TYPES, chosen)).toBe(expected);
  });

  it('keeps the name for a type that allows any file', () => {
    // Index 2 is the type with the star, which is no extension that could be put in place of gpx.
    expect(nameForFileType('notes.gpx', [...ROUTE_TYPES, { name: 'All files', extensions: ['*'] }], 2)).toBe('notes.gpx');
  });
});

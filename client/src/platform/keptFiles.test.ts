/*
 * Checks with tables of cases which kept files give way to a new one, and how a download's
 * declared type and name become the type, view and file name used.
 */
import { describe, expect, it } from 'vitest';
import { fileName, makeRoom, safeType, viewKind, type KeptEntry } from './keptFiles';

/**
 * `document` falls back to the path, so entries count as different documents unless a test names a
 * shared one.
 */
const entry = (path: string, size: number, usedAt: number, document = path): KeptEntry => ({ path, document, size, usedAt });

describe('making room for a kept file', () => {
  // The sizes add up to 90 and the order of use is b, c, a, unlike the array order. With 45 coming
  // in under a limit of 100, dropping b still leaves 105, so c goes too, giving 85.
  const kept = [entry('a', 40, 3), entry('b', 30, 1), entry('c', 20, 2, 'doc-x')];
  it.each([
    { name: 'fits: nothing goes', incoming: { path: 'n', document: 'n', size: 10 }, limit: 100, out: [] },
    { name: 'oldest used first until it fits', incoming: { path: 'n', document: 'n', size: 45 }, limit: 100, out: ['b', 'c'] },
    { name: 'a newer copy of a document replaces the kept one', incoming: { path: 'n', document: 'doc-x', size: 5 }, limit: 100, out: ['c'] },
    { name: 'the same path again replaces it', incoming: { path: 'a', document: 'a', size: 50 }, limit: 100, out: ['a'] },
    { name: 'exactly the limit still fits after evictions', incoming: { path: 'n', document: 'n', size: 100 }, limit: 100, out: ['b', 'c', 'a'] },
    { name: 'larger than the limit: not kept, nothing deleted', incoming: { path: 'n', document: 'doc-x', size: 101 }, limit: 100, out: null },
  ])('$name', ({ incoming, limit, out }) => {
    // Order matters in this comparison, and null (not kept) differs from an empty list (kept,
    // nothing evicted).
    expect(makeRoom(kept, incoming, limit)).toEqual(out);
  });
});

describe('types of downloaded files', () => {
  it.each([
    ['application/pdf', 'application/pdf', 'pdf'],
    ['image/png', 'image/png', 'image'],
    ['image/svg+xml', 'application/octet-stream', 'other'],
    ['text/html; charset=utf-8', 'application/octet-stream', 'other'],
    ['application/xhtml+xml', 'application/octet-stream', 'other'],
    ['TEXT/XML', 'application/octet-stream', 'other'],
    ['text/plain; charset=utf-8', 'text/plain', 'text'],
    ['video/mp4', 'video/mp4', 'video'],
    ['', 'application/octet-stream', 'other'],
  ])('%s is handed over as %s and viewed as %s', (type, safe, kind) => {
    expect(safeType(type)).toBe(safe);
    // Takes the raw type, not the result of `safeType`, so it must cope with parameters and
    // capitals itself.
    expect(viewKind(type)).toBe(kind);
  });

  // An extension already in the name stays; otherwise the type supplies it, or the path when the
  // type is unknown.
  it.each([
    ['产品手册', 'application/pdf', 'files/2026/12/ab.pdf', '产品手册.pdf'],
    ['报价单.xlsx', 'application/octet-stream', 'files/x', '报价单.xlsx'],
    ['a/b:c', 'application/zip', 'files/x', 'a b c.zip'],
    ['说明', 'application/x-unknown', 'files/2026/12/cd.docx', '说明.docx'],
    ['', 'image/png', 'files/2026/12/ef.png', 'ef.png'],
  ])('%s (%s) is saved as %s', (name, type, path, expected) => {
    expect(fileName(name, type, path)).toBe(expected);
  });
});

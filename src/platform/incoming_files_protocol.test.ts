/*
 * Checks which posts to the share target `acceptsShare` keeps, as a table of departures from one
 * accepted request. Each row overrides only the facts it names and leaves the others as the share
 * sheet has them, which ties a refusal to the fields that row changes.
 */
import { describe, expect, it } from 'vitest';
import { acceptsShare, type ShareRequestFacts } from './incoming_files_protocol';

const APP = 'https://ashvale.example';
// What Chromium shows the worker of the share sheet's post: a navigation without a page behind it
// and an opaque origin (no fetch metadata reaches a worker).
const shareSheet: ShareRequestFacts = {
  mode: 'navigate',
  fetchSite: null,
  origin: 'null',
  appOrigin: APP,
  initiator: 'none',
};

describe('acceptsShare', () => {
  it.each<[string, Partial<ShareRequestFacts>, boolean]>([
    ['the share sheet', {}, true],
    ['the share sheet, without an Origin header', { origin: null }, true],
    ['the share sheet, where the worker sees the fetch metadata', { fetchSite: 'none' }, true],
    ['a form of the app itself', { origin: APP, initiator: 'app', fetchSite: 'same-origin' }, true],
    ['a form another site posts in the same tab', { origin: 'null', initiator: 'other' }, false],
    ['a form another site posts naming its origin', { origin: 'https://evil.example' }, false],
    ['a form of another port of the same host', { origin: 'https://ashvale.example:8443' }, false],
    ['a cross-site post seen by its fetch metadata', { fetchSite: 'cross-site' }, false],
    ['a same-site post seen by its fetch metadata', { fetchSite: 'same-site' }, false],
    ['a script fetch, not a navigation', { mode: 'cors', origin: APP, initiator: 'app' }, false],
    ['a no-cors fetch', { mode: 'no-cors' }, false],
  ])('%s', (_what, change, expected) => {
    // The later spread wins: `{ fetchSite: 'cross-site' }` keeps mode `navigate`, origin `'null'`
    // and initiator `none`, which all pass, so `false` can only come from the fetch metadata
    // check.
    expect(acceptsShare({ ...shareSheet, ...change })).toBe(expected);
  });
});

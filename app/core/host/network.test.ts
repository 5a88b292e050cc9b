/*
 * Drives the network check through a test platform whose connection type each test sets before
 * calling it. Results are read from the return value, the controls and banner in the page, and the
 * shared state. The imported `network_state` and `network_available` are live bindings, so they
 * show what the latest check wrote.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import type { ConnectionType } from '../../platform/types.ts';
import { tqNetworkAvailability, tqNetworkOffline, tqNetworkOnline } from './network.ts';
import { network_available, network_state, resetHostState } from './state.ts';

let testPlatform: TestPlatform;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  // The banner starts hidden by its class alone, so going offline must remove `d-none` as well as
  // clear `hidden`.
  document.body.innerHTML = `
    <div id="mainNetworkStatus" class="d-none">OFFLINE MODE</div>
    <button id="btnSaveReport" class="disable-offline">Save Report</button>
    <input id="btnSubmit" type="submit" class="disable-offline" />
    <input id="btnPlain" type="button" class="disable-offline" />
    <textarea id="txtMessage" class="disable-offline"></textarea>
    <form id="frmMessage" class="disable-offline"></form>
    <input id="txtSearch" type="text" class="disable-offline" />
    <select id="selGroup" class="disable-offline"></select>
    <button id="btnUnmarked">Unmarked</button>`;
  // The state module outlives each test; without this, values from an earlier check would carry
  // over.
  resetHostState();
  testPlatform = createTestPlatform();
  setPlatform(testPlatform);
});

const FOLLOWING = ['btnSaveReport', 'btnSubmit', 'btnPlain', 'txtMessage'];
/**
 * The first two carry the class but are not of a kind that follows; the last is a button without
 * the class.
 */
const UNCHANGED = ['txtSearch', 'selGroup', 'btnUnmarked'];

describe('tqNetworkAvailability', () => {
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['ethernet', true],
    ['4g', true],
    ['3g', true],
    ['2g', false],
    ['none', false],
    ['unknown', false],
  ])('connection %s counts as available: %s', (type, available) => {
    testPlatform.network.setType(type);
    expect(tqNetworkAvailability()).toBe(available);
    expect(network_state).toBe(type);
    expect(network_available).toBe(available);
    const banner = byId('mainNetworkStatus');
    // Either mechanism hides the banner: wifi sets `hidden` and leaves `d-none`, while 2g clears
    // both.
    const bannerShown = !banner.hidden && !banner.classList.contains('d-none');
    expect(bannerShown).toBe(!available);
    for (const id of FOLLOWING) expect(byId<HTMLButtonElement>(id).disabled, id).toBe(!available);
  });

  it('leaves marked elements of other kinds and unmarked controls alone', () => {
    testPlatform.network.setType('none');
    tqNetworkAvailability();
    for (const id of UNCHANGED) expect(byId<HTMLInputElement>(id).disabled, id).toBe(false);
    // A form has no `disabled` property, so the attribute is checked instead.
    expect(byId('frmMessage').hasAttribute('disabled')).toBe(false);
  });

  it('disables the controls going offline and enables them coming back', () => {
    testPlatform.network.setType('none');
    // Both calls run the same check, so the type set beforehand decides the outcome, not the
    // function chosen.
    tqNetworkOffline();
    expect(byId<HTMLTextAreaElement>('txtMessage').disabled).toBe(true);
    testPlatform.network.setType('4g');
    tqNetworkOnline();
    expect(byId<HTMLTextAreaElement>('txtMessage').disabled).toBe(false);
    // `d-none` went in the offline pass and is not put back, so `hidden` alone hides the banner
    // now.
    expect(byId('mainNetworkStatus').hidden).toBe(true);
  });

  it('works on a screen without the banner', () => {
    byId('mainNetworkStatus').remove();
    testPlatform.network.setType('2g');
    expect(tqNetworkAvailability()).toBe(false);
  });
});

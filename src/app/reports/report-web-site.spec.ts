/*
 * Covers the order in which reportWebSite picks an address: the configured site, then the backend
 * on a phone, then the page origin.
 */
import { describe, expect, it } from 'vitest';

import { reportWebSite } from './report-web-site';

const SITE = 'https://agrolyn.example';
const BACKEND = 'https://farm-office.example:8100';
const PAGE = 'http://192.168.1.20:8100';
/**
 * A phone's page origin is local to the device, so it is expected only when neither a site nor a
 * backend is set.
 */
const PHONE_PAGE = 'https://localhost';

describe('reportWebSite', () => {
  it.each([
    ['the configured site on the web', SITE, BACKEND, false, PAGE, SITE],
    ['the configured site on a phone', SITE, BACKEND, true, PHONE_PAGE, SITE],
    ['the page address on the web', '', '', false, PAGE, PAGE],
    ['the page address on the web, whatever backend is set', '', BACKEND, false, PAGE, PAGE],
    ['the backend on a phone', '', BACKEND, true, PHONE_PAGE, BACKEND],
    ['the page address on a phone with no backend set', '', '', true, PHONE_PAGE, PHONE_PAGE],
  ])('names %s', (_case, site, backendUrl, isNative, origin, named) => {
    expect(reportWebSite({ reportWebSite: site, backendUrl }, isNative, origin)).toBe(named);
  });
});

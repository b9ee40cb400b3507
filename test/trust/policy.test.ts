// Who is Pelko's own, by the origin's host and port against this machine's
// names and its interfaces as they are now; and what each kind of request
// may do without asking.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OriginPolicy } from '../../app/server/origin_policy.js';
import type { Sites } from '../../app/server/sites.js';

function policy(addresses: string[], verdicts: Record<string, 'allow' | 'block'> = {}): OriginPolicy {
  const sites = { verdict: (s: string) => verdicts[s] ?? 'ask' } as unknown as Sites;
  return new OriginPolicy({
    any: false, hosts: ['pelko.school.example'], hostname: 'classroom-7', port: () => 9999, projectPort: () => 10000,
    ownAddresses: () => addresses, sites: () => sites, refreshMs: 0,
  });
}

test('own is this machine\'s Pelko only', () => {
  const p = policy(['127.0.0.1', '::1', '192.168.1.20', 'fe80::1']);
  const rows: [string, string][] = [
    ['http://127.0.0.1:9999', 'own'],
    ['http://127.9.9.9:9999', 'own'],
    ['http://localhost:9999', 'own'],
    ['http://[::1]:9999', 'own'],
    ['http://classroom-7:9999', 'own'],
    ['http://classroom-7.local:9999', 'own'],
    ['http://pelko.school.example:9999', 'own'],
    ['http://192.168.1.20:9999', 'own'],
    ['http://192.168.1.20:10000', 'project'],
    ['http://127.0.0.1:10000', 'project'],
    ['http://192.168.1.21:9999', 'site'],
    ['http://10.213.0.2:9999', 'site'],
    ['http://203.0.113.7:9999', 'site'],
    ['http://127.0.0.1:8080', 'site'],
    ['https://127.0.0.1:9999', 'site'],
    ['http://localhost.evil.example:9999', 'site'],
    ['http://127.0.0.1:9999/path', 'site'],
    ['null', 'site'],
  ];
  for (const [origin, kind] of rows) assert.equal(p.kindOf(origin), kind, origin);
});

test('an address stops being own when the interface loses it, and becomes own when one gains it', () => {
  const addresses = ['127.0.0.1', '192.168.1.20'];
  const p = policy(addresses);
  assert.equal(p.isOwn('http://192.168.1.20:9999'), true);
  assert.equal(p.isOwn('http://10.0.0.5:9999'), false);
  addresses.splice(1, 1, '10.0.0.5');
  assert.equal(p.isOwn('http://192.168.1.20:9999'), false);
  assert.equal(p.isOwn('http://10.0.0.5:9999'), true);
});

test('what each kind of request may do without asking', () => {
  const p = policy(['127.0.0.1', '192.168.1.20'], { 'https://ok.example': 'allow', 'https://no.example': 'block', '192.168.1.50': 'allow' });
  const loop = '127.0.0.1';
  const far = '::ffff:192.168.1.77';
  const rows: [string, Record<string, string>, string, string, string][] = [
    // who, headers, remote, action, link
    ['a program here', {}, loop, 'go', 'go'],
    ['a program on this machine\'s own address', {}, '192.168.1.20', 'no', 'go'],
    ['a program elsewhere', {}, far, 'no', 'ask 192.168.1.77'],
    ['an allowed program elsewhere', {}, '192.168.1.50', 'no', 'go'],
    ['Pelko\'s own page', { origin: 'http://127.0.0.1:9999' }, loop, 'go', 'go'],
    ['Pelko\'s own page on another device', { origin: 'http://192.168.1.20:9999' }, far, 'go', 'go'],
    ['a packaged project', { origin: 'http://127.0.0.1:10000' }, loop, 'no', 'go'],
    ['an allowed site', { origin: 'https://ok.example' }, far, 'go', 'go'],
    ['a blocked site', { origin: 'https://no.example' }, loop, 'no', 'no'],
    ['an undecided site', { origin: 'https://new.example' }, loop, 'ask https://new.example', 'ask https://new.example'],
    ['a file or sandboxed page', { origin: 'null' }, loop, 'no', 'no'],
    ['an image of Pelko\'s own page', { 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin' }, loop, 'no', 'no'],
    ['a frame of an allowed site', { origin: 'https://ok.example', 'sec-fetch-dest': 'iframe' }, loop, 'no', 'no'],
    ['a navigation from an allowed site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document', referer: 'https://ok.example/x' }, loop, 'go', 'go'],
    ['a navigation from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' }, loop, 'no', 'no'],
    ['a navigation from an allowed site on another device', { 'sec-fetch-site': 'cross-site', referer: 'https://ok.example/' }, far, 'no', 'ask 192.168.1.77'],
  ];
  const show = (a: ReturnType<OriginPolicy['admitAction']>) => ('ask' in a ? 'ask ' + a.ask : a.go ? 'go' : 'no');
  for (const [who, headers, remote, action, link] of rows) {
    assert.equal(show(p.admitAction(headers, remote)), action, who + ' (action)');
    assert.equal(show(p.admitLink(headers, remote)), link, who + ' (link)');
  }
});

test('the sites, settings and questions are this machine\'s only, whatever origin is named', () => {
  const p = policy(['127.0.0.1', '192.168.1.20']);
  const rows: [string, Record<string, string>, string, boolean][] = [
    ['Pelko\'s own page here', { origin: 'http://127.0.0.1:9999' }, '127.0.0.1', true],
    ['Pelko\'s own page through this machine\'s address', { origin: 'http://192.168.1.20:9999' }, '192.168.1.20', true],
    ['a program here', {}, '127.0.0.1', true],
    ['a program elsewhere naming Pelko\'s own origin', { origin: 'http://192.168.1.20:9999' }, '192.168.1.77', false],
    ['Pelko\'s page on another device', { origin: 'http://192.168.1.20:9999' }, '::ffff:192.168.1.77', false],
    ['another site here', { origin: 'https://ok.example' }, '127.0.0.1', false],
    ['a packaged project', { origin: 'http://127.0.0.1:10000' }, '127.0.0.1', false],
    ['an image of Pelko\'s own page', { 'sec-fetch-dest': 'image' }, '127.0.0.1', false],
    ['another site without Origin', { 'sec-fetch-site': 'cross-site' }, '127.0.0.1', false],
  ];
  for (const [who, headers, remote, admitted] of rows) assert.equal(p.admitOwn(headers, remote), admitted, who);
});

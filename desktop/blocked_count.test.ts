/*
 * Follows ad blocking from filter list text to stored counts. The first group turns rules into
 * domains, removes the exceptions and checks the resolver configuration made from the rest. The
 * second feeds resolver log lines to a counter, which matches addresses to devices and names to
 * blocked domains, then hands its totals to a store. A device's addresses must be set before its
 * queries arrive, and a hand-set clock makes the repeat window testable.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  filterListDomains,
  loadPackagedBlockList,
  mergeDomains,
  PACKAGED_LIST_FOLDER,
} from './ad_block_list.ts';
import { BlockedCounter, SAME_REQUEST_MS } from './blocked_count.ts';
import { blockListText, DEFAULT_BLOCKED_DOMAINS } from './tunnel_resolver.ts';

describe('the ad and tracker list', () => {
  it('takes only whole-domain rules, and no entry that could change the resolver', () => {
    const list = [
      '[Adblock Plus 2.0]',
      '! ||comment.example^',
      '||Ads.Example.com^',
      '||tracker.example.net^',
      '||ads.example.com^$third-party', // depends on the page: not a whole domain
      '||cdn.example.org/ads/*', // a path
      '||evil.example^#server=/x/192.0.2.9', // not a name
      '||evil.example^\rserver=/x/192.0.2.9',
      '||a..example^',
      '||nodot^',
      '@@||ok.example.net^',
      '@@||partial.example^$image',
      '##.banner',
    ].join('\n');
    const domains = filterListDomains(list);
    // Only the double-dot name and the one without a dot count as rejected: they fit the rule's
    // shape but are no domain names. Lines with anything after the final "^" never match the
    // pattern, so they are passed over uncounted, including the one where a carriage return hides
    // a second directive.
    expect(domains).toEqual({
      blocked: ['ads.example.com', 'tracker.example.net'],
      allowed: ['ok.example.net'],
      rejected: 2,
    });
    expect(blockListText(domains.blocked)).toBe(
      'address=/ads.example.com/#\naddress=/tracker.example.net/#\n',
    );
  });

  it('lets a whole-domain exception through with what lies above and below it', () => {
    // The first name lies above an exception, the second below one and the third is one itself, so
    // all go. The remaining name is listed twice and comes out once.
    expect(
      mergeDomains(
        ['example.net', 'ads.ok.example.org', 'ok.example.org', 'x.example.com', 'x.example.com'],
        ['shop.example.net', 'ok.example.org'],
      ),
    ).toEqual(['x.example.com']);
  });

  it('reads the packaged lists with the starter list, and the starter list alone without them', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lists-'));
    try {
      // Exceptions are applied after the starter list is added, so one in a packaged list can lift
      // a starter entry too. The second list is absent here and is skipped.
      await writeFile(join(folder, 'easylist.txt'), '||ads.example.com^\n@@||doubleclick.net^\n');
      const list = await loadPackagedBlockList(folder);
      expect(list.domains).toContain('ads.example.com');
      expect(list.domains).not.toContain('doubleclick.net');
      expect(list.source).toContain('easylist.txt of webext-ublock-origin-firefox');
      const none = await loadPackagedBlockList(join(folder, 'missing'));
      expect(none.domains).toEqual([...DEFAULT_BLOCKED_DOMAINS].sort());
      expect(none.source).toContain('apt-get install webext-ublock-origin-firefox');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // CI installs the lists (scripts/install_system_packages.sh); elsewhere they may be missing.
  const installed = existsSync(join(PACKAGED_LIST_FOLDER, 'easylist.txt'));
  // Under CI the test runs even when the lists are missing, so a failed installation shows as a
  // failure and not as a skip.
  it.skipIf(!installed && process.env.CI === undefined)(
    'the installed lists give tens of thousands of valid domains',
    async () => {
      const list = await loadPackagedBlockList(PACKAGED_LIST_FOLDER);
      expect(list.source).toContain('easylist.txt and easyprivacy.txt');
      expect(list.domains.length).toBeGreaterThan(20_000);
      expect(() => blockListText(list.domains)).not.toThrow();
    },
  );
});

describe('the blocked count', () => {
  // The port grows with the serial number, so each query looks like a separate one; only the
  // counter's own window can merge them.
  const query = (serial: number, from: string, name: string, type = 'A') =>
    `dnsmasq[42]: ${serial} ${from}/${40000 + serial} query[${type}] ${name} from ${from}\n`;

  it('counts each blocked name once per device and window, and nothing else', () => {
    let now = 1_000_000;
    const counter = new BlockedCounter(['doubleclick.net', 'tracker.example'], () => now);
    counter.setDevice('dev-a', ['10.66.0.2', 'fd8e:5c10:66::2']);
    counter.setDevice('dev-b', ['10.66.0.3']);
    // One look-up asks A, AAAA and HTTPS; a chunk may end in the middle of a line.
    const burst = [
      query(1, '10.66.0.2', 'ads.doubleclick.net'),
      query(2, '10.66.0.2', 'ADS.doubleclick.net.', 'AAAA'),
      query(3, '10.66.0.2', 'ads.doubleclick.net', 'HTTPS'),
      query(4, '10.66.0.2', 'example.org'),
      query(5, '10.66.0.2', 'notdoubleclick.net'),
      query(6, '10.66.0.3', 'tracker.example'),
      query(7, '10.66.0.9', 'tracker.example'), // no device of ours
      `dnsmasq[42]: 8 10.66.0.3/1 query[A] x from 10.66.0.2 tracker.example\n`,
      `dnsmasq[42]: 9 10.66.0.2/2 config ads.doubleclick.net is 0.0.0.0\n`,
      'dnsmasq[42]: started, version 2.90\n',
    ].join('');
    // The first line is 75 characters long, so the cut at 100 falls inside the second, just after
    // the slash that follows its address. The counter has to hold that piece until the rest
    // arrives.
    counter.write(burst.slice(0, 100));
    counter.write(burst.slice(100));
    // Serials 1 to 3 are one name once case and the trailing dot are ignored, giving one for the
    // first device; serial 6 gives one for the second. Serial 5 only ends in the same letters, and
    // serial 8 has the blocked name outside the query's name position.
    expect(counter.pendingCounts()).toEqual(
      new Map([
        ['dev-a', 1],
        ['dev-b', 1],
      ]),
    );
    // Lines that are not queries are kept as messages without their newline; query lines are left
    // out, whether counted or not.
    expect(counter.messages()).toEqual([
      'dnsmasq[42]: 9 10.66.0.2/2 config ads.doubleclick.net is 0.0.0.0',
      'dnsmasq[42]: started, version 2.90',
    ]);
    // Asked again later, by the IPv6 address: another blocked request.
    now += SAME_REQUEST_MS;
    // Exactly one window has passed, which is already enough to count the same name again. The
    // other address belongs to the same device, so its total rises to 2.
    counter.write(query(10, 'fd8e:5c10:66::2', 'ads.doubleclick.net', 'AAAA'));
    expect(counter.pendingCounts().get('dev-a')).toBe(2);
    // A device whose addresses moved is no longer known by the old one.
    counter.setDevice('dev-b', ['10.66.0.4']);
    now += SAME_REQUEST_MS;
    counter.write(query(11, '10.66.0.3', 'tracker.example'));
    // Still the 1 from before: setting new addresses drops the old ones but keeps the pending
    // count.
    expect(counter.pendingCounts().get('dev-b')).toBe(1);
  });

  it('keeps a count the store refused for the next time, and records each one once', async () => {
    const counter = new BlockedCounter(['tracker.example']);
    counter.setDevice('dev-a', ['10.66.0.2']);
    counter.write(query(1, '10.66.0.2', 'tracker.example'));
    const recorded: [string, number][] = [];
    let refuse = true;
    const store = {
      recordBlocks: (deviceId: string, count: number) => {
        if (refuse) return Promise.reject(new Error('database locked'));
        recorded.push([deviceId, count]);
        return Promise.resolve();
      },
    };
    // The store rejects here, yet flush itself must resolve and leave the count pending.
    await counter.flush(store, new Date());
    expect(counter.pendingCounts()).toEqual(new Map([['dev-a', 1]]));
    // A different name under the blocked domain, so it counts at once although the window is still
    // open.
    counter.write(query(2, '10.66.0.2', 'a.tracker.example'));
    refuse = false;
    await counter.flush(store, new Date());
    await counter.flush(store, new Date());
    // The refused 1 and the new 1 arrive together as 2, and the last flush finds nothing left to
    // record.
    expect(recorded).toEqual([['dev-a', 2]]);
  });
});

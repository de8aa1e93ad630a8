/*
 * Checks the packet filter in two ways: as the script text firewallScript builds, and as the rules
 * nft reports after a Firewall object has applied a policy in a network namespace. The namespace
 * tests share one runner and one table name, so each removes its table at the end; one left behind
 * would be met by the next test. Where the order of rules decides, a chain is cut out of the
 * script and positions in it are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Firewall, firewallScript, firewallTable } from './firewall.ts';
import { NetworkRun, realTunnelSkipReason } from './namespaces.ts';
import { exitNatScript } from './server_exit.ts';
import { CommandRunner } from './system_commands.ts';

const ENDPOINT = { address: '192.0.2.1', family: 4 as const, port: 51820 };

// Names are written between double quotes and the address goes straight into a rule line, so a
// quote, a line break or extra words would become rules of their own. The address must also parse
// as the stated family, and 70000 lies above the highest port, 65535.
it.each([
  ['an interface name with a quote', 'cvpn0" accept', ENDPOINT],
  ['an interface name with a line break', 'cvpn0\naccept', ENDPOINT],
  ['an endpoint that is a rule', 'cvpn0', { ...ENDPOINT, address: '192.0.2.1 accept' }],
  ['an endpoint of the other family', 'cvpn0', { ...ENDPOINT, family: 6 as const }],
  ['a port out of range', 'cvpn0', { ...ENDPOINT, port: 70000 }],
])('builds no rules from %s', (_name, iface, endpoint) => {
  expect(() => firewallScript(iface, { blockAll: true, allowLan: false, endpoint })).toThrow();
});

it('creates the table without first deleting one, or replaces it as a whole', () => {
  const create = firewallScript(
    'cvpn0',
    { blockAll: true, allowLan: false, endpoint: ENDPOINT },
    'create',
  );
  expect(create.split('\n').slice(0, 2)).toEqual([
    'create table inet cvpn_guard_cvpn0',
    'table inet cvpn_guard_cvpn0 {',
  ]);
  const replace = firewallScript('cvpn0', { blockAll: true, allowLan: false, endpoint: ENDPOINT });
  // The first line declares the table, empty if there is none, so that the delete after it has
  // something to delete. Without it the whole transaction would fail where no table exists.
  expect(replace.split('\n').slice(0, 3)).toEqual([
    'table inet cvpn_guard_cvpn0',
    'delete table inet cvpn_guard_cvpn0',
    'table inet cvpn_guard_cvpn0 {',
  ]);
});

it('names one table per interface in the identifier alphabet of nft', () => {
  expect(firewallTable('cvpn0')).toBe('cvpn_guard_cvpn0');
  expect(firewallTable('cvt-ab12-k1')).toBe('cvpn_guard_cvt_ab12_k1');
});

it('refuses DNS before it lets the local network through, so a LAN resolver is not asked', () => {
  for (const blockAll of [true, false]) {
    const script = firewallScript('cvpn0', { blockAll, allowLan: true, endpoint: ENDPOINT });
    const output = script.slice(script.indexOf('chain output'), script.indexOf('chain forward'));
    // indexOf gives -1 for a missing rule, which would pass the comparison below, so its presence
    // is checked first.
    expect(output.indexOf('th dport { 53, 853 } jump refuse')).toBeGreaterThan(0);
    expect(output.indexOf('th dport { 53, 853 }')).toBeLessThan(output.indexOf('192.168.0.0/16'));
  }
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are collected, before
 * any hook runs.
 */
const unavailable = await realTunnelSkipReason('packet filter tests');

describe.skipIf(unavailable !== null)('the packet filter in a namespace', () => {
  let run: NetworkRun;
  let runner: CommandRunner;

  beforeAll(async () => {
    run = new NetworkRun();
    runner = new CommandRunner(await run.createNamespace(run.name('fw')));
  });

  afterAll(async () => {
    await run?.remove();
  });

  const policy = (blockAll: boolean) => ({ blockAll, allowLan: false, endpoint: ENDPOINT });

  async function rules(): Promise<string> {
    const { stdout } = await runner.run('nft', ['list', 'table', 'inet', firewallTable('cvpn0')]);
    return stdout;
  }

  it('creates its table, replaces it at each change and removes it', async () => {
    const firewall = new Firewall(runner, 'cvpn0');
    await firewall.apply(policy(true));
    // The pattern takes only a line that is nothing but jump refuse, the kill switch's last rule.
    // The DNS and IPv6 rules end in the same words but begin with meta, so the leak guard's table
    // does not match.
    expect(await rules()).toMatch(/^\s+jump refuse$/m);
    await firewall.apply(policy(false));
    expect(await rules()).not.toMatch(/^\s+jump refuse$/m);
    expect(await rules()).toContain('meta nfproto ipv6 jump refuse');
    expect(firewall.inPlace).toBe(true);
    await firewall.remove();
    expect(await firewall.exists()).toBe(false);
    expect(firewall.inPlace).toBe(false);
    // Made again after a removal, the table holds the new rules alone.
    await firewall.apply(policy(true));
    expect((await rules()).match(/chain output/g)).toHaveLength(1);
    await firewall.remove();
  });

  it('puts a policy that is already in place no second time', async () => {
    const commands: string[] = [];
    // Inherits from the real runner and overrides run alone. The rules helper calls the real
    // runner, so its listings are not counted.
    const counted = Object.assign(Object.create(runner) as CommandRunner, {
      run: (...args: Parameters<CommandRunner['run']>) => {
        commands.push(args[0]);
        return runner.run(...args);
      },
    });
    const firewall = new Firewall(counted, 'cvpn0');
    await firewall.apply(policy(true));
    await firewall.apply(policy(true));
    expect(commands).toEqual(['nft']);
    await firewall.apply({ ...policy(true), endpoint: { ...ENDPOINT, port: 51821 } });
    expect(await rules()).toContain('udp dport 51821 accept');
    await firewall.remove();
    await firewall.apply(policy(true));
    // One command each for the creation, the replacement with the new port, the removal and the
    // second creation. The removal forgets the current policy, so the next apply does not skip it.
    expect(commands).toHaveLength(4);
    expect(await rules()).toContain('udp dport 51820 accept');
    await firewall.remove();
  });

  it('replaces a table of its name that it did not put there', async () => {
    const table = firewallTable('cvpn0');
    await runner.run('nft', ['-f', '-'], {
      input: `table inet ${table} {\n  chain stranger {\n  }\n}\n`,
    });
    // This object has not placed the table itself, so it first tries to create it, fails on the
    // one already there, and falls back to replacing it.
    const firewall = new Firewall(runner, 'cvpn0');
    await firewall.apply(policy(true));
    expect(await rules()).not.toContain('stranger');
    expect(await rules()).toMatch(/^\s+jump refuse$/m);
    await firewall.remove();
  });
});

describe("the local servers' exit", () => {
  const serverExit = { exit: 'eth0', links: ['cvt-ab12-c', 'cvt-cd34-c'] };

  it('passes what the servers forward out of the exit, and its answers, before anything is dropped', () => {
    for (const blockAll of [true, false]) {
      const script = firewallScript('cvpn0', {
        blockAll,
        allowLan: false,
        endpoint: ENDPOINT,
        serverExit,
      });
      const forward = script.slice(script.indexOf('chain forward'), script.indexOf('chain refuse'));
      const out = forward.indexOf('iifname { "cvt-ab12-c", "cvt-cd34-c" } oifname "eth0" accept');
      const back = forward.indexOf(
        'iifname "eth0" oifname { "cvt-ab12-c", "cvt-cd34-c" } ct state established,related accept',
      );
      // With the kill switch the first drop is the chain's last rule; with the leak guard it is
      // the one for DNS.
      const firstDrop = forward.search(/\bdrop\b/);
      expect(out).toBeGreaterThan(0);
      expect(back).toBeGreaterThan(out);
      expect(back).toBeLessThan(firstDrop);
      // Nothing of the machine's own goes out of the exit: the output chain opens only
      // neighbour discovery there.
      const output = script.slice(script.indexOf('chain output'), script.indexOf('chain forward'));
      expect(output).not.toMatch(/oifname "eth0" accept/);
      // The endpoint is IPv4 and brings no neighbour rule of its own, so this one comes from the
      // server links.
      expect(output).toContain(
        'oifname { "cvt-ab12-c", "cvt-cd34-c", "eth0" } icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
      );
    }
  });

  it.each([
    ['an exit name that is a rule', { exit: 'eth0" accept', links: ['cvt-ab12-c'] }],
    ['a link name with a line break', { exit: 'eth0', links: ['cvt\naccept'] }],
  ])('builds no rules from %s', (_name, bad) => {
    const policy = { blockAll: true, allowLan: false, endpoint: ENDPOINT, serverExit: bad };
    // The same names go into the filter and into the address translation, so both builders have to
    // refuse them.
    expect(() => firewallScript('cvpn0', policy)).toThrow();
    expect(() => exitNatScript(bad.exit, bad.links)).toThrow();
  });

  it('translates to the exit address only what comes from the servers', () => {
    expect(exitNatScript('eth0', serverExit.links)).toContain(
      'iifname { "cvt-ab12-c", "cvt-cd34-c" } oifname "eth0" masquerade',
    );
    expect(() => exitNatScript('eth0', [])).toThrow();
  });
});

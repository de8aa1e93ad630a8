/*
 * Compares whole lines of the generated desktop entry, because an argument is escaped in two
 * passes that must both happen, in order.
 */
import { describe, expect, it } from 'vitest';
import { autostartEntry } from './autostart.ts';

describe('the autostart entry', () => {
  // In the last row one backslash becomes two inside the quoted argument and four in the finished
  // line.
  it.each([
    [['npm', 'start'], 'Exec="npm" "start"'],
    [['npm', '--prefix', '/home/a b/vpn'], 'Exec="npm" "--prefix" "/home/a b/vpn"'],
    // Reserved characters are escaped in the argument, and backslashes once more in the value.
    [['echo', '$HOME "x" `y`'], 'Exec="echo" "\\\\$HOME \\\\"x\\\\" \\\\`y\\\\`"'],
    [['run', 'C:\\dir'], 'Exec="run" "C:\\\\\\\\dir"'],
  ])('runs %j as one argument each', (command, exec) => {
    expect(autostartEntry(command, 'Corvane VPN').split('\n')).toContain(exec);
  });

  it('refuses an argument that would end the line', () => {
    expect(() => autostartEntry(['npm', 'start\nExec=evil'], 'Corvane VPN')).toThrow(
      /control character/,
    );
  });
});

// A command line declared once, as a table of its flags: the same table gives Node's parser
// (`parseArgs` from node:util, strict) its options and writes the help text, so no flag is
// read without being described, nor described without being read. What a flag's value
// means, and which flags go together, the program checks in one place of its own.

import { parseArgs } from 'node:util';

export interface FlagSpec {
  /** The value the flag takes, as the help names it ("<kind>"); without one it is a switch. */
  readonly value?: string;
  /** May be given several times; its values are kept in order. */
  readonly multiple?: boolean;
  /** A one-letter alias ("-h"), which the parser takes and the help leaves unsaid. */
  readonly short?: string;
  /** What the flag does, as the help says it (wrapped to the help's width). */
  readonly help: string;
}

export type FlagTable = Readonly<Record<string, FlagSpec>>;

type ParserOption<S extends FlagSpec> = (S extends { value: string }
  ? { type: 'string'; multiple: S extends { multiple: true } ? true : false }
  : { type: 'boolean'; multiple: false }) & { short?: string };

/** The options `parseArgs` takes for a table, typed so that its values come back typed. */
export type ParserOptions<T extends FlagTable> = { -readonly [K in keyof T]: ParserOption<T[K]> };

export function parserOptions<T extends FlagTable>(table: T): ParserOptions<T> {
  const options: Record<string, { type: 'string' | 'boolean'; multiple: boolean; short?: string }> =
    {};
  for (const [name, spec] of Object.entries(table)) {
    options[name] = {
      type: spec.value === undefined ? 'boolean' : 'string',
      multiple: spec.multiple === true,
      ...(spec.short === undefined ? {} : { short: spec.short }),
    };
  }
  return options as ParserOptions<T>;
}

export interface HelpLayout {
  /** The first line, "Usage: ...". */
  usage: string;
  /** What the program does, before the flags. */
  about: string;
  /** Where each flag's description starts. */
  column: number;
  /** Longest line of a flag's description. */
  width: number;
  /** Paragraphs after the flags. */
  after?: string;
}

/** The help text: usage, what the program does, every flag of the table, what follows. */
export function helpText(table: FlagTable, layout: HelpLayout): string {
  const lines = [layout.usage, '', layout.about, '', 'Options:'];
  for (const [name, spec] of Object.entries(table)) {
    const head = `  --${name}${spec.value === undefined ? '' : ` ${spec.value}`}`;
    const body = wrap(spec.help, layout.width - layout.column);
    const indent = ' '.repeat(layout.column);
    if (head.length >= layout.column) lines.push(head);
    else lines.push(`${head.padEnd(layout.column)}${body.shift() ?? ''}`);
    for (const line of body) lines.push(`${indent}${line}`);
  }
  const after = layout.after === undefined ? '' : `\n${layout.after}`;
  return `${lines.join('\n')}\n${after}`;
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((part) => part !== '')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * The values of a command line read against `table` (strict: an unknown flag or a missing
 * value is refused; no words beside the flags). A refusal comes as the error `refused`
 * makes of the parser's message.
 */
export function parseFlags<T extends FlagTable>(
  table: T,
  argv: string[],
  refused: (message: string) => Error = (message) => new Error(message),
) {
  try {
    return parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: parserOptions(table),
    }).values;
  } catch (error) {
    throw refused((error as Error).message);
  }
}

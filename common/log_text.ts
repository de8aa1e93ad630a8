// Outside text (a path, a header, a peer's message) on its way into a log line: control
// characters, line and paragraph separators and the backslash are written as escapes, so one
// log line stays one line and cannot be forged to look like another.
const UNSAFE = /[\\\p{Cc}\u2028\u2029]/gu;

export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, (c) => {
    if (c === '\\') return '\\\\';
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The message of a thrown value, which need not be an Error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Quoting for the few places where a text must survive another program's parser: a POSIX shell
 * and an AppleScript string (macOS), PowerShell literals, the Windows command line and batch
 * files. Each function makes any input arrive unchanged or refuses it; none tries to be clever.
 */

/** One word for a POSIX shell: single quotes, an inner `'` written as `'\''`. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** An AppleScript string literal: backslashes and double quotes escaped, in double quotes. */
export function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** A PowerShell single-quoted literal: nothing inside is expanded, an inner `'` is doubled. */
export function powerShellLiteral(text: string): string {
  // PowerShell also takes the typographic single quotes as quote marks; doubling keeps them literal.
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/**
 * One argument on a Windows command line, quoted so that the C runtime's parser (and
 * CommandLineToArgvW) hands the program exactly this text as one argument.
 */
export function windowsArgument(text: string): string {
  if (text !== '' && !/[\s"]/.test(text)) return text;
  let quoted = '"';
  let backslashes = 0;
  for (const char of text) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    if (char === '"') {
      quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      quoted += '\\'.repeat(backslashes) + char;
    }
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export class UnsafePathError extends Error {}

/**
 * A path inside a batch file: in double quotes, with `%` doubled so that the command interpreter
 * does not expand it. Windows paths cannot hold `"`, and a line break would end the command, so
 * such a text is refused rather than written.
 */
export function batchPath(text: string): string {
  if (/["\r\n\0]/.test(text)) throw new UnsafePathError(`This path cannot be used in a batch file: ${text}`);
  return `"${text.replaceAll('%', '%%')}"`;
}

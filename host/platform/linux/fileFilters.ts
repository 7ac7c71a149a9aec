/** File-type filters of the Linux file dialogs (portal, zenity, kdialog) as glob patterns. */

export type FileFilter = { name: string; extensions: string[] };

/**
 * Pattern lists are split on blanks, and glob characters would widen a match, so an extension
 * holding either cannot be expressed and is left out; '*' alone is the usual "all files".
 */
const INEXPRESSIBLE = /[\s*?[\]\\]/;

export interface GlobOptions {
  /** GTK matches patterns case-sensitively; a model saved as VOICE.PTH must still show. */
  caseInsensitive: boolean;
  /** Characters a dialog's own filter syntax reserves besides the glob ones. */
  reserved?: RegExp;
}

/** The glob patterns of a filter's extensions (`pth` → `*.pth`, or `*.[pP][tT][hH]`). */
export function extensionGlobs(extensions: readonly string[], options: GlobOptions): string[] {
  return extensions
    .map((extension) => extension.trim().replace(/^\.+/, ''))
    .filter((extension) => extension === '*' || (extension !== '' && !INEXPRESSIBLE.test(extension) && !options.reserved?.test(extension)))
    .map((extension) => (extension === '*' ? '*' : `*.${options.caseInsensitive ? caseInsensitiveGlob(extension) : extension}`));
}

function caseInsensitiveGlob(extension: string): string {
  let glob = '';
  for (const char of extension) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    glob += lower !== upper && lower.length === 1 && upper.length === 1 ? `[${lower}${upper}]` : char;
  }
  return glob;
}

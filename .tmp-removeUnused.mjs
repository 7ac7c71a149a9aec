// node removeUnused.mjs files... : drops unused imports (no sorting) with the TypeScript language service.
import ts from 'typescript';
import fs from 'node:fs';
import path from 'node:path';
const files = process.argv.slice(2).map((f) => path.resolve(f));
const cfg = ts.getParsedCommandLineOfConfigFile(path.resolve('tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} });
const versions = new Map();
const host = {
  // The set drops duplicates, because a file named on the command line is often already covered by
  // the tsconfig. Listing the arguments as well lets the service handle files outside it.
  getScriptFileNames: () => [...new Set([...cfg.fileNames, ...files])],
  getScriptVersion: (f) => String(versions.get(f) ?? 0),
  getScriptSnapshot: (f) => (fs.existsSync(f) ? ts.ScriptSnapshot.fromString(fs.readFileSync(f, 'utf8')) : undefined),
  getCurrentDirectory: () => process.cwd(),
  getCompilationSettings: () => cfg.options,
  getDefaultLibFileName: ts.getDefaultLibFilePath,
  fileExists: ts.sys.fileExists, readFile: ts.sys.readFile, readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists, getDirectories: ts.sys.getDirectories,
};
const ls = ts.createLanguageService(host);
for (const f of files) {
  const changes = ls.organizeImports({ type: 'file', fileName: f, mode: ts.OrganizeImportsMode.RemoveUnused }, { insertSpaceAfterCommaDelimiter: true, insertSpaceAfterOpeningAndBeforeClosingNonemptyBraces: true }, {});
  let text = fs.readFileSync(f, 'utf8');
  for (const change of changes) {
    // Edits are applied from the end of the file backwards, since every span counts from the
    // unedited text. Cutting 0-20 before 50-60 would shift the second span by 20 characters.
    for (const edit of [...change.textChanges].sort((a, b) => b.span.start - a.span.start)) {
      text = text.slice(0, edit.span.start) + edit.newText + text.slice(edit.span.start + edit.span.length);
    }
  }
  fs.writeFileSync(f, text);
  // The service compares versions to decide whether to reread a file, so the bump makes it see the
  // rewritten text when it handles the next one.
  versions.set(f, (versions.get(f) ?? 0) + 1);
}

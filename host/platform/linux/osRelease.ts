import fs from 'node:fs';

/** The distribution's version (`VERSION_ID` of os-release), or "" when it is not known. */
export function readOsProductVersion(file = '/etc/os-release'): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  const match = /^VERSION_ID=(?:"([^"\n]*)"|'([^'\n]*)'|(\S*))$/m.exec(text);
  return (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').trim();
}

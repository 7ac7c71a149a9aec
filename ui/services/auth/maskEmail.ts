/**
 * An e-mail address as it may appear in logs, which users export and paste into support
 * requests: the first character of the mailbox and the whole domain ("j***@example.com").
 */
export function maskEmail(email: string | null | undefined): string | null {
  if (typeof email !== 'string') return null;
  const address = email.trim();
  if (!address) return null;
  const at = address.lastIndexOf('@');
  // Without a usable mailbox and domain nothing of the text is safe to show.
  if (at <= 0 || at === address.length - 1) return '***';
  return `${Array.from(address.slice(0, at))[0] ?? ''}***${address.slice(at)}`;
}

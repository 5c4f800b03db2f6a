// Sharing a text in a browser: the Web Share API where the browser has it, else the clipboard.
// Nothing here depends on Angular.

/** How a share ended: handed to another app, copied to the clipboard, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, a desktop without share targets): the clipboard still works.
    }
  }
  await copyText(text);
  return 'copied';
}

/** Puts a text on the clipboard; the old copy command serves pages that are not in a secure context. */
export async function copyText(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // permission refused: try the copy command below
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The text could not be copied');
}

// Handing a file over in a browser: the Web Share API where it takes files, else a download.
// Nothing here depends on Angular.

/** How a hand-over ended: to another app, saved as a download, or closed by the user. */
export type FileOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Starts the browser's download of an address (same origin: the session's cookie goes along). */
export function downloadUrl(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves data as a download under a file name. */
export function downloadFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  downloadUrl(url, fileName);
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function canShareFile(file: File): boolean {
  return (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  );
}

/** The share sheet with the file where the browser takes files; a download where not or where it refuses. */
export async function shareOrDownload(file: File, title?: string): Promise<FileOutcome> {
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], ...(title ? { title } : {}) });
      return 'shared';
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
      // refused (no user gesture left, a type it will not take): the download still works
    }
  }
  downloadFile(file, file.name);
  return 'downloaded';
}

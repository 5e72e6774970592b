// An ordinary file download of a local address, started from the page.

/** Starts the download of `url`, suggesting `fileName`. */
export function startFileDownload(url: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// The browser's file download, for files handed to the user without the Android host.

/** Long enough for the browser to start reading the download before its address goes. */
const DOWNLOAD_LINK_LIFETIME_MS = 60_000;

/** Starts a download through a temporary link whose address is released a minute later. */
export function downloadFile(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.hidden = true;
  // Some browsers only follow a download link that is part of the document.
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_LIFETIME_MS);
  }
}

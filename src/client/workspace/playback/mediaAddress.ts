// Which addresses the shared audio element may play and the download may open. They come from
// service replies; only web addresses (and the page's own blob: addresses for the import preview)
// are taken, so a reply can never point the page at a script or a local file.

export function isPlayableAddress(address: unknown, options: { allowBlob?: boolean } = {}): address is string {
  if (typeof address !== 'string' || address === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return true;
  return options.allowBlob === true && parsed.protocol === 'blob:';
}

/** Opens an address the service handed out in a new browsing context without an opener. */
export function openExternalAddress(address: string): boolean {
  if (!isPlayableAddress(address)) return false;
  const opened = window.open(address, '_blank', 'noopener,noreferrer');
  if (opened) {
    try {
      opened.opener = null;
    } catch {
      // noopener already cut the link.
    }
  }
  return true;
}

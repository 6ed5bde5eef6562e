import { platform } from '../../platform/registry.ts';
import type { SharedFile, ShareOutcome, ShareSheet } from '../../platform/share_sheet.ts';

/**
 * The browser's share sheet (Web Share with files). Where files cannot be shared (desktop
 * Firefox, headless Chromium) the same files are offered as downloads instead, and the answer
 * says so: the page tells the user where the photo went.
 */
export class WebShareSheet implements ShareSheet {
  async shareFiles(files: SharedFile[], text: string): Promise<ShareOutcome> {
    const shared = await Promise.all(
      files.map(async (f) => new File([(await platform().fileSystem.readFile(f.path)) as BlobPart], baseName(f.path), { type: f.mimeType })),
    );
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: shared })) {
      try {
        await navigator.share({ files: shared, text });
      } catch (e) {
        // the user closing the sheet is an answer, not a failure
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return 'shared';
    }
    for (const file of shared) offerDownload(file);
    return 'downloaded';
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function offerDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // revoking at once can cancel the download before the browser has read the blob
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';

/**
 * Keeps a file as a report is kept: on a phone written into the documents folder and handed
 * to the share sheet, on the web saved by the browser under its name.
 */
export function injectSaveFile(): (fileName: string, bytes: Uint8Array, type: string) => Promise<void> {
  const bridge = inject(PhoneBridge);
  const document = inject(DOCUMENT);
  return async (fileName, bytes, type) => {
    if (bridge.isNative) {
      const uri = await bridge.writeDocument(fileName, base64Of(bytes));
      await bridge.share({ title: fileName, dialogTitle: fileName, files: [uri] });
      return;
    }
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.click();
    // The browser has taken the file once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(address));
  };
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk)
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  return btoa(text);
}
